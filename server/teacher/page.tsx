// The frame shared by the teacher console's pages: its settings, the signed-in account, the page layout with
// styles and the navigation that account has.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import type { Context } from 'hono';
import { raw } from 'hono/html';
import type { Child } from 'hono/jsx';
import type { Account } from '../db/accounts_data.ts';
import type { SchoolData } from '../db/school_data.ts';
import type { IceServer } from '../db/signals.ts';
import type { TurnSettings } from '../db/turn.ts';

export type TeacherDeps = {
  readonly data: SchoolData;
  /** The SHA-256 of the console key: the key itself need not be kept anywhere. */
  readonly teacherKeyHash: string;
  /** The origin parents and the teacher reach the server at. */
  readonly publicOrigin: string;
  readonly now: () => number;
  /** The school's time zone: its days and slots are its wall clock's. */
  readonly schoolZone: string;
  readonly clientAddress: (c: Context) => string;
  /** The STUN and TURN servers for the teacher's side of a call; none when absent. */
  readonly iceServers?: readonly IceServer[];
  /** TURN_*: a short-lived TURN credential for each call page; none when absent. */
  readonly turn?: TurnSettings;
};

declare module 'hono' {
  interface ContextVariableMap {
    /** Set by the console's session gate before any area's route runs. */
    account: Account;
  }
}

/**
 * The console's areas, one page each, in the order of the navigation bar, with the accounts that have them: a
 * teacher's own appointments, chats and calls are no administrator's, and only the administrator manages the
 * accounts. The session gate answers 404 for an area the account has not; `count` names its live count.
 */
export const TEACHER_AREAS = [
  { path: '/teacher', label: 'Estudiantes', for: 'both' },
  { path: '/teacher/clase', label: 'Asistencia y mensajes', for: 'both' },
  { path: '/teacher/citas', label: 'Citas', for: 'teacher', count: 'requests' },
  { path: '/teacher/chat', label: 'Mensajes de las familias', for: 'teacher', count: 'unread' },
  { path: '/teacher/llamadas', label: 'Llamadas', for: 'teacher' },
  { path: '/teacher/profesores', label: 'Profesores', for: 'administrator' },
  { path: '/teacher/roster', label: 'Matrícula', for: 'administrator' },
] as const satisfies readonly {
  path: string;
  label: string;
  for: Account['kind'] | 'both';
  /** Its live count in the navigation. */
  count?: string;
}[];

/** Whether the account has the area. */
export function hasArea(account: Account, area: (typeof TEACHER_AREAS)[number]): boolean {
  return area.for === 'both' || area.for === account.kind;
}

/** Who the request's session is. */
export function signedIn(c: Context): Account {
  return c.get('account');
}

/**
 * The signed-in teacher's id: the one accessor of the teacher-only areas, which the gate never lets the
 * administrator into.
 */
export function signedInTeacher(c: Context): string {
  const account = signedIn(c);
  if (account.kind !== 'teacher') throw new Error('a teacher-only area was reached by the administrator');
  return account.id;
}

/** The script every page with the navigation runs: the live counts and lists (browser/live_page.ts). */
export const LIVE_SCRIPT_PATH = '/teacher/en-vivo.js';

/** A page script of browser/, built once at start: its types stripped, as the browser runs it. */
export function pageScript(file: URL): string {
  return transformSync(readFileSync(file, 'utf8'), { loader: 'ts' }).code;
}

/**
 * The policy of a page that runs scripts of the console's (its own, the live one): exactly those, on this page
 * only, which may fetch from the console. The console answers at its public origin and at the one the request came to.
 */
export function scriptPolicy(
  c: { readonly req: { readonly url: string } },
  deps: TeacherDeps,
  ...scriptPaths: string[]
): string {
  const origins = new Set([deps.publicOrigin, new URL(c.req.url).origin]);
  const scripts = [...origins].flatMap((o) => scriptPaths.map((p) => `${o}${p}`)).join(' ');
  return (
    `default-src 'none'; script-src ${scripts}; connect-src 'self'; style-src 'unsafe-inline'; ` +
    "img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'"
  );
}

/**
 * A page of the console; one with an area shows the navigation of the account signed in and runs the live
 * script (its policy must name LIVE_SCRIPT_PATH) unless `live` is false.
 */
export function Page(
  props: { title: string; school: string; live?: boolean; children?: Child } & (
    { area?: undefined } | { area: string; account: Account }
  ),
) {
  return (
    <>
      {raw('<!DOCTYPE html>')}
      <html lang="es">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>{`${props.title} · Consola del profesor`}</title>
          <link rel="icon" href="data:," />
          <style>{raw(_CSS)}</style>
        </head>
        <body>
          <header>
            <div class="brand">
              <strong>Consola del profesor</strong>
              <span>
                {props.school}
                {props.area !== undefined &&
                  ` · ${props.account.kind === 'teacher' ? props.account.name : 'Administración'}`}
              </span>
            </div>
            {props.area !== undefined && (
              <nav>
                {TEACHER_AREAS.filter((a) => hasArea(props.account, a)).map((a) => (
                  <a href={a.path} aria-current={a.path === props.area ? 'page' : undefined}>
                    {a.label}
                    {'count' in a && <span class="badge" data-count={a.count} hidden />}
                  </a>
                ))}
                <form method="post" action="/teacher/logout">
                  <button type="submit" class="quiet">
                    Salir
                  </button>
                </form>
              </nav>
            )}
          </header>
          <main>
            <h1>{props.title}</h1>
            {props.children}
          </main>
          {props.area !== undefined && props.live !== false && (
            <>
              <p id="en-vivo" class="live-note" aria-live="polite" />
              <script type="module" src={LIVE_SCRIPT_PATH} />
            </>
          )}
        </body>
      </html>
    </>
  );
}

/** The page of an address the account has nothing at: another teacher's ids, an area it has not. */
export function NotFoundPage(props: { school: string; account: Account }) {
  return (
    <Page title="No se encontró" school={props.school} area="" account={props.account}>
      <p class="error" role="alert">
        No se encontró lo que buscaba.
      </p>
      <p>
        <a href="/teacher">Volver al inicio</a>
      </p>
    </Page>
  );
}

/** What a page says after a change, or why a form was refused; announced to a screen reader as it appears. */
export function Outcome(props: { notice?: string | undefined; error?: string | undefined }) {
  return (
    <>
      {props.notice !== undefined && (
        <p class="ok" role="status">
          {props.notice}
        </p>
      )}
      {props.error !== undefined && (
        <p class="error" role="alert">
          {props.error}
        </p>
      )}
    </>
  );
}

const _CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1b1c1c;background:#f4fbf9}
header{display:flex;flex-wrap:wrap;gap:12px 24px;align-items:center;justify-content:space-between;
  padding:12px 24px;background:#00695c;color:#fff}
.brand{display:flex;flex-direction:column}
.brand span{font-size:14px;opacity:.85}
nav{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
nav a{color:#fff;text-decoration:none;padding:8px 12px;border-radius:8px}
nav a[aria-current=page]{background:rgba(0,0,0,.25)}
nav form{margin:0}
main{max-width:1100px;margin:0 auto;padding:16px 24px 48px}
h1{font-size:24px;margin:16px 0}
h2{font-size:20px;margin:24px 0 8px}
.hint{color:#3f4947;max-width:60em}
.error{color:#b3261e;font-weight:600}
.cards{list-style:none;padding:0;margin:0;display:grid;gap:16px;grid-template-columns:repeat(auto-fill,minmax(300px,1fr))}
.card{background:#fff;border:1px solid #dae5e2;border-radius:12px;padding:16px;text-align:center}
.card h3{margin:0;font-size:18px}
.meta{margin:0 0 8px;color:#3f4947}
.qr svg{display:block;margin:0 auto;max-width:100%;height:auto}
.code{font:600 24px/1.2 ui-monospace,monospace;letter-spacing:.15em;margin:8px 0 0}
.link{font:13px ui-monospace,monospace;color:#3f4947;word-break:break-all;margin:4px 0 0}
form.login{display:flex;flex-direction:column;gap:12px;max-width:320px}
input{font:inherit;padding:10px 12px;border:1px solid #6f7977;border-radius:8px}
button{font:inherit;padding:10px 16px;border:0;border-radius:20px;background:#00695c;color:#fff;cursor:pointer}
button.quiet{background:transparent;border:1px solid rgba(255,255,255,.6)}
h3{font-size:17px;margin:16px 0 8px}
.ok{color:#00513f;background:#d9f2ea;border-radius:8px;padding:8px 12px;font-weight:600}
select,textarea{font:inherit;padding:10px 12px;border:1px solid #6f7977;border-radius:8px;background:#fff}
form.row{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:center;margin:0}
form.stack{display:flex;flex-direction:column;gap:8px;max-width:560px}
form.stack button{align-self:flex-start;margin-top:8px}
fieldset{border:0;padding:0;margin:8px 0;display:flex;gap:16px}
legend{padding:0;margin-bottom:4px}
.rows,.messages{list-style:none;padding:0;margin:0;display:grid;gap:8px}
.rows li,.messages li{background:#fff;border:1px solid #dae5e2;border-radius:12px;padding:8px 16px}
.rows .name{min-width:16em;font-weight:600}
.messages p{margin:4px 0;white-space:pre-wrap}
.messages .meta{font-size:14px;white-space:normal}
.card form{margin:8px 0}
.card h4{margin:16px 0 4px;font-size:15px}
.parents{list-style:none;padding:0;margin:0;text-align:left}
.parents li{display:flex;justify-content:space-between;align-items:center;gap:8px;padding:4px 0}
button.secondary{background:#fff;color:#00695c;border:1px solid #00695c}
.chats li.unread{border-color:#00695c;border-width:2px}
.badge{display:inline-block;margin-left:8px;padding:0 8px;border-radius:10px;background:#00695c;color:#fff;font-size:13px}
.thread li.from-teacher{margin-right:15%;background:#eef3f2}
.thread li.from-parent{margin-left:15%}
.urgent{color:#b3261e}
.thread{margin-bottom:16px}
table{border-collapse:collapse;background:#fff;margin:8px 0}
th,td{border:1px solid #dae5e2;padding:6px 12px;text-align:left;vertical-align:top}
nav .badge{margin-left:6px;background:#fff;color:#00695c;font-weight:600}
.live-note:empty{display:none}
.live-note{position:fixed;bottom:16px;right:16px;margin:0;padding:8px 16px;border-radius:8px;background:#1b1c1c;color:#fff}
button.danger{background:#fff;color:#b3261e;border:2px solid #b3261e}
button.danger-fill{background:#b3261e;color:#fff}
.confirm{background:#fff;border:2px solid #b3261e;border-radius:12px;padding:16px 24px;max-width:640px}
.confirm h2{margin-top:0}
.actions{display:flex;flex-wrap:wrap;gap:12px;align-items:center}
.actions form{margin:0}
a.button-link{display:inline-block;padding:10px 16px;border:1px solid #6f7977;border-radius:20px;color:#1b1c1c;text-decoration:none}
.cancelled{border-color:#b3261e;border-width:2px}
.sheet-links{margin:0 0 8px}
.attendance .rows li{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:center}
form.attendance{margin:0 0 16px}
form.attendance>button{margin-top:12px}
.messages form.end{float:right;margin:0 0 0 8px}
.sheets{display:grid;gap:24px}
.sheet{background:#fff;border:1px solid #dae5e2;border-radius:12px;padding:24px;max-width:720px}
.sheet h2{margin-top:0}
.sheet-school{margin:0;color:#3f4947}
.sheet-qr{display:block;width:240px;height:240px;margin:8px 0}
.steps li{margin:4px 0}
@page{size:A4;margin:18mm}
@media print{
  header,nav,.live-note,.screen-only,main>h1{display:none}
  body{background:#fff}
  main{max-width:none;padding:0}
  .sheets{display:block}
  .sheet{border:0;border-radius:0;padding:0;max-width:none}
  .sheet:not(:last-child){break-after:page}
}
`;
