// The link screen, where a parent links the app to a child, and the QR code scan page behind it.
import { lazy, Suspense, useEffect, useRef, useState, type RefObject } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from './platform/ionic.tsx';
import { qrCodeOutline } from 'ionicons/icons';
import { ParentApi, type JoinResult } from './api.ts';
import { LangFlagButton, tr, useLang } from './i18n.tsx';
import { BusySpinner } from './platform/busy.tsx';
import { OutlinedField } from './platform/outlined_field.tsx';
import { PageHeader, openPage, usePageClose } from './platform/pages.tsx';
import { useAlive } from './platform/react.ts';
import type { ScannedCode } from './platform/scanner.tsx';

// The camera and its WebAssembly reader load only when the scan page opens.
const CodeScanner = lazy(() => import('./platform/scanner.tsx'));

const _MESSAGES: Record<Exclude<JoinResult, 'ok'>, string> = {
  noMatch: 'Los datos no coinciden. Consulte con el profesor que su cédula esté registrada.',
  offline: 'Sin conexión a internet.',
  error: 'No se pudo vincular. Intente de nuevo.',
};

export function JoinScreen({ onJoined, addingChild }: { onJoined: () => void; addingChild: boolean }) {
  useLang();
  const alive = useAlive();
  const close = usePageClose();
  const [cedulaField, setCedulaField] = useState('');
  const [codeField, setCodeField] = useState('');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false); // state is stale inside the handler that set it
  const linkButton = useRef<HTMLIonButtonElement>(null);
  const refocus = useRef(false); // after a failure the button takes back the focus it lost as it was disabled
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    return _focusWhenEnabled(linkButton);
  }, [busy]);
  const [error, setError] = useState<string>(); // the Spanish text; translated when drawn

  const _join = async () => {
    if (busyNow.current) return;
    const cedula = cedulaField.replace(/[\s-]/g, '');
    const code = ParentApi.parseCode(codeField);
    if (!/^\d{8,12}$/.test(cedula)) return setError('Escriba su cédula (solo números).');
    if (code === undefined) return setError('Escanee el código QR de la app del estudiante.');
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    const result = await ParentApi.join(code, cedula);
    if (!alive.current) return; // what join stored stays stored
    busyNow.current = false;
    setBusy(false);
    if (result !== 'ok') {
      refocus.current = true;
      return setError(_MESSAGES[result]);
    }
    onJoined();
    if (addingChild) close?.();
  };

  const _scan = async () => {
    const text = await openPage<string>(() => <ScanPage />);
    if (text === undefined || !alive.current) return;
    const code = ParentApi.parseCode(text);
    if (code === undefined) return setError('Ese código QR no es de Kovanta.');
    setCodeField(code);
    setError(undefined);
  };

  return (
    <IonPage>
      <PageHeader title={tr('Vincular con mi hijo/a')} actions={<LangFlagButton />} />
      <IonContent>
        <div className="join-body">
          <p style={{ margin: 0 }}>
            {tr(
              '1. Pídale a su hijo/a que abra su app y toque el ícono de «Padres» para mostrar un código QR.',
            )}
          </p>
          <p style={{ margin: '8px 0 0' }}>{tr('2. Escriba su propia cédula y escanee el código.')}</p>
          <OutlinedField
            style={{ marginTop: 20 }}
            label={tr('Mi cédula')}
            inputMode="numeric"
            autoComplete="off"
            value={cedulaField}
            onValue={setCedulaField}
          />
          <div className="join-row" style={{ marginTop: 16 }}>
            <OutlinedField
              label={tr('Código')}
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              value={codeField}
              onValue={setCodeField}
            />
            <IonButton onClick={() => void _scan().catch(() => undefined)}>
              <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
              {tr('Escanear')}
            </IonButton>
          </div>
          <IonButton
            ref={linkButton}
            style={{ marginTop: 20 }}
            expand="block"
            disabled={busy}
            aria-busy={busy ? 'true' : 'false'} // a custom element takes a boolean as the attribute's presence
            onClick={() => void _join().catch(() => undefined)}
          >
            {busy ? (
              <>
                <BusySpinner />
                <span className="visually-hidden">{tr('Vincular')}</span>
              </>
            ) : (
              tr('Vincular')
            )}
          </IonButton>
          {error !== undefined && (
            <p className="join-error" role="alert">
              {tr(error)}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The camera's live picture; closes with the text of the first code read that has one. */
function ScanPage() {
  useLang();
  const close = usePageClose<string>();
  const handled = useRef(false); // detections keep coming for a moment after the page begins to close

  const onDetect = (codes: readonly ScannedCode[]) => {
    if (handled.current) return;
    const text = codes.find((c) => c.rawValue)?.rawValue;
    if (!text) return;
    handled.current = true;
    close?.(text);
  };

  return (
    <IonPage>
      <PageHeader title={tr('Escanear código')} />
      <IonContent scrollY={false}>
        <Suspense
          fallback={
            <div className="app-center">
              <IonSpinner name="circular" role="progressbar" aria-label={tr('Cargando')} />
            </div>
          }
        >
          <CodeScanner
            onDetect={onDetect}
            unavailableText={tr(
              'No se puede usar la cámara. Permita el acceso a la cámara o escriba el código.',
            )}
            startingText={tr('Cargando')}
          />
        </Suspense>
      </IonContent>
    </IonPage>
  );
}

/** Whether nothing has the focus, or only `button` while it is disabled: the focus that it had, lost or going. */
function _focusLost(button: HTMLIonButtonElement): boolean {
  const active = document.activeElement;
  const inner = button.shadowRoot?.activeElement;
  return active === document.body || (active === button && (!inner || (inner as HTMLButtonElement).disabled));
}

/**
 * Focuses the button once the toolkit has drawn it enabled, which it does a frame or so after React; unless the
 * focus has gone elsewhere meanwhile. Gives what stops the wait.
 */
function _focusWhenEnabled(button: RefObject<HTMLIonButtonElement | null>): () => void {
  let frame = 0;
  const tryFocus = (left: number) => {
    const element = button.current;
    if (!element || !_focusLost(element)) return;
    // The host takes no focus itself: its own button inside does.
    element.shadowRoot?.querySelector('button')?.focus();
    if (_focusLost(element) && left > 0) frame = requestAnimationFrame(() => tryFocus(left - 1));
  };
  frame = requestAnimationFrame(() => tryFocus(10));
  return () => cancelAnimationFrame(frame);
}
