// The confirmation step of the console's destructive actions: their buttons post to a step that changes nothing
// and asks, and only its own form posts to the action. A server page, so it needs no script under the policy.
// `node --import tsx` started from the repo root applies no tsconfig here, so the JSX runtime is named:
// @jsxRuntime automatic
// @jsxImportSource hono/jsx
import type { Context } from 'hono';
import { Page, signedIn, type TeacherDeps } from './page.tsx';

export type Confirmation = {
  /** The area the page belongs to, for the navigation. */
  readonly area: string;
  /** The question, naming what is about to change. */
  readonly question: string;
  /** What follows from it, for the teacher to weigh. */
  readonly detail: string;
  /** The action's own route and the fields it takes. */
  readonly action: string;
  readonly fields: Readonly<Record<string, string>>;
  /** The confirming button's text: the action's own verb. */
  readonly confirm: string;
  /** Where "Cancelar" goes back to. */
  readonly back: string;
};

/** The page that asks before a destructive action; nothing has changed when it is shown. */
export async function confirmStep(c: Context, deps: TeacherDeps, ask: Confirmation) {
  return c.html(
    <Page title="Confirmar" school={await deps.data.schoolName()} area={ask.area} account={signedIn(c)}>
      <section class="confirm" aria-labelledby="pregunta">
        <h2 id="pregunta">{ask.question}</h2>
        <p>{ask.detail}</p>
        <div class="actions">
          <form method="post" action={ask.action}>
            {Object.entries(ask.fields).map(([name, value]) => (
              <input type="hidden" name={name} value={value} />
            ))}
            <button type="submit" class="danger-fill">
              {ask.confirm}
            </button>
          </form>
          <a class="button-link" href={ask.back}>
            Cancelar
          </a>
        </div>
      </section>
    </Page>,
  );
}
