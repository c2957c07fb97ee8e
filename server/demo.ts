// The demo school in Spanish: one class, three students, two families; tests import these constants.
import { Store, type StoreSeed } from './store.ts';

/** The demo parent, registered for the first two students. */
export const DEMO_CEDULA = '112345678';
/** A parent of another family, registered for the third student only. */
export const OTHER_FAMILY_CEDULA = '209870123';

export const DEMO_STUDENTS = {
  sofia: { id: 's1', name: 'Sofía Ramírez Mora', ssid: '118760432', classId: 'c1', code: 'AB12CD34' },
  mateo: { id: 's2', name: 'Mateo Ramírez Mora', ssid: '118760433', classId: 'c1', code: 'QW34ER56' },
  valentina: {
    id: 's3',
    name: 'Valentina Castro Jiménez',
    ssid: '118990127',
    classId: 'c1',
    code: 'ZX78CV90',
  },
} as const;

export const DEMO_SEED: StoreSeed = {
  school: { name: 'Escuela Los Robles' },
  classes: [{ id: 'c1', name: '5.º A' }],
  students: Object.values(DEMO_STUDENTS),
  parents: [
    { cedula: DEMO_CEDULA, name: 'Laura Mora Vargas' },
    { cedula: OTHER_FAMILY_CEDULA, name: 'Andrés Castro Solís' },
  ],
  registrations: [
    { cedula: DEMO_CEDULA, studentId: DEMO_STUDENTS.sofia.id, relation: 'madre' },
    { cedula: DEMO_CEDULA, studentId: DEMO_STUDENTS.mateo.id, relation: 'madre' },
    { cedula: OTHER_FAMILY_CEDULA, studentId: DEMO_STUDENTS.valentina.id, relation: 'padre' },
  ],
};

/** A fresh store with the demo data and no links yet. */
export function demoStore(): Store {
  return new Store(DEMO_SEED);
}
