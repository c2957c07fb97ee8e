// The administrator's page of teachers' accounts: each teacher with their classes and login name, and the
// button that makes their one-time set-up link, shown once.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { Hono, type Context } from 'hono';
import { isoDateTime } from '../db/dates.ts';
import { SETUP_LINK_MS, type AccountsData, type TeacherAccount } from '../db/accounts_data.ts';
import * as z from 'zod';
import { FIELD, ID, readForm, valid } from '../input/input.ts';
import { NotFoundPage, Outcome, Page, signedIn, TEACHER_AREAS, type TeacherDeps } from './page.tsx';

/**
 * The satisfies check ties this to the list of areas: if the path is renamed there, this line
 * stops compiling. It also keeps the literal type, which a plain string annotation would lose.
 */
const _PATH = '/teacher/profesores' satisfies (typeof TEACHER_AREAS)[number]['path'];
/**
 * Reads the field only as text. Whether it has the form of an id is checked in the handler, which
 * answers 404 rather than a form error.
 */
const _LINK_FORM = z.object({ teacher: FIELD });
const _DAY_MS = 24 * 60 * 60_000;

/** Mounted at /teacher/profesores behind the session gate, which lets only the administrator in. */
export function accountsArea(deps: TeacherDeps, accounts: AccountsData): Hono {
  const area = new Hono();

  area.get('/', (c) => _render(c, deps, accounts, {}));

  area.post('/enlace', async (c) => {
    // A malformed id never reaches makeSetupLink. That, an unknown teacher and a teacher with no
    // login name all end in the same 404.
    const id = valid(ID, (await readForm(c, _LINK_FORM)).teacher);
    const secret = id === undefined ? undefined : await accounts.makeSetupLink(id, deps.now());
    if (id === undefined || secret === undefined) {
      const school = await deps.data.schoolName();
      return c.html(<NotFoundPage school={school} account={signedIn(c)} />, 404);
    }
    // Built on the configured public origin, not on the address of the request. URLSearchParams
    // does the escaping of the secret.
    const link = `${deps.publicOrigin}/teacher/alta?${new URLSearchParams({ enlace: secret }).toString()}`;
    // Rendered at once instead of redirecting, because the secret is at hand only here: a redirect
    // would have to put it in a URL or lose it.
    return _render(c, deps, accounts, { made: { teacherId: id, link } });
  });

  return area;
}

type _View = { made?: { teacherId: string; link: string } };

async function _render(c: Context, deps: TeacherDeps, accounts: AccountsData, view: _View) {
  // The two reads do not depend on each other. After a POST they run once the link has been made,
  // so the row can already show the new expiry.
  const [school, teachers] = await Promise.all([deps.data.schoolName(), accounts.teachers(deps.now())]);
  // On a plain GET the id sought is undefined and matches nobody, so no notice is shown.
  const made = teachers.find((t) => t.id === view.made?.teacherId);
  return c.html(
    <Page title="Profesores" school={school} area={_PATH} account={signedIn(c)}>
      <Outcome notice={made && `Se hizo un enlace nuevo para ${made.name}; el anterior ya no sirve.`} />
      <p class="hint">
        Cada profesor entra con su usuario y una clave que elige con un enlace de un solo uso. Haga el enlace
        y déselo en persona o por un medio de confianza: sirve {SETUP_LINK_MS / _DAY_MS} días y una sola vez,
        y hacer otro anula el anterior. Si un profesor olvidó su clave, hágale un enlace nuevo.
      </p>
      <ul class="rows">
        {teachers.map((t) => (
          <_TeacherRow
            teacher={t}
            link={t.id === view.made?.teacherId ? view.made.link : undefined}
            zone={deps.schoolZone}
          />
        ))}
      </ul>
    </Page>,
  );
}

function _TeacherRow(props: { teacher: TeacherAccount; link: string | undefined; zone: string }) {
  const { teacher: t } = props;
  // Independent of the link: a teacher who forgot the password has both one already chosen and a
  // link still open.
  const state = t.hasPassword ? 'Ya eligió su clave' : 'Todavía sin clave';
  return (
    <li id={`profesor-${t.id}`}>
      <form class="row" method="post" action={`${_PATH}/enlace`}>
        <input type="hidden" name="teacher" value={t.id} />
        <span class="name">{t.name}</span>
        <span>{t.classNames.length === 0 ? 'Sin clases' : t.classNames.join(', ')}</span>
        <span>{t.username === null ? 'Sin usuario' : `Usuario: ${t.username}`}</span>
        <span>
          {state}
          {t.linkExpiresMs !== null && ` · enlace vigente hasta ${_when(t.linkExpiresMs, props.zone)}`}
        </span>
        {t.username !== null && (
          <button type="submit" aria-label={`Hacer un enlace para ${t.name}`}>
            Hacer un enlace
          </button>
        )}
      </form>
      {props.link !== undefined && (
        <div role="status">
          <p>Enlace para {t.name} (se muestra solo esta vez):</p>
          <p class="link">{props.link}</p>
        </div>
      )}
    </li>
  );
}

/**
 * Keeps the first 16 characters, which drops the seconds and whatever follows: 2025-03-14T10:00:00
 * becomes 2025-03-14 10:00, in the school's zone.
 */
function _when(ms: number, zone: string): string {
  return isoDateTime(new Date(ms), zone).slice(0, 16).replace('T', ' ');
}
