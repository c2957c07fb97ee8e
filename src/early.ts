// What start-up asks for before the app's first file has come: the stored token; with one, the children list, the
// current month of the first child in it and the home screen's files; without, the link screen's files. Its own
// small file, which index.html runs ahead of the first one, so that none of these waits for that file's download.
import { ParentApi, type CalendarMonth, type Child } from './api.ts';
import { daysIn, monthKey, thisMonth } from './month.ts';

/** An answer that start-up asked for, and that answer once it is in: a screen draws what has come in its first frame. */
export type EarlyAnswer<T> = {
  readonly answer: Promise<T>;
  /** The answer when it has come, else undefined. */
  readonly arrived: () => { readonly value: T } | undefined;
};

/** A month that start-up asked for: whose it is, which it is, and its reply (undefined when it failed). */
export type EarlyMonth = {
  readonly childId: string;
  readonly key: string;
  readonly reply: EarlyAnswer<CalendarMonth | undefined>;
};

/** Whether a token is stored, which decides what to ask for (start-up reads it again); unreadable is none. */
export const earlyTokenFound: Promise<boolean> = ParentApi.token().then(
  (token) => token !== undefined,
  () => false,
);

/** With a token, the children list for the home screen's first load; a store failing on this read fails it. */
export const earlyChildren: EarlyAnswer<readonly Child[] | undefined> = _early(
  earlyTokenFound.then((found) => (found ? ParentApi.children() : undefined)).catch(() => undefined),
);

/** With a token, the current month of the child that the home screen shows first, asked for once the list is in. */
export const earlyMonth: EarlyAnswer<EarlyMonth | undefined> = _early(
  earlyChildren.answer.then(
    (list) => {
      const childId = list?.[0]?.id;
      if (childId === undefined) return undefined;
      const month = thisMonth();
      const key = monthKey(month);
      // Never rejects: the panel it is meant for may never ask for it.
      const reply = _early(ParentApi.calendar(childId, key, daysIn(month)).catch(() => undefined));
      return { childId, key, reply };
    },
    () => undefined,
  ),
);

// The files of the screen that the start shows are fetched beside the first one, as index.html names them (the
// build writes their names there: an import from here would make the bundler split the first file's modules out).
void earlyTokenFound
  .then((found) => _preload(found ? _files()?.homeFiles : _files()?.joinFiles))
  .catch(() => undefined); // a head start only: each file is also fetched when it is imported

// A parent of several children has their tabs drawn in the home screen's first frame too.
void earlyChildren.answer
  .then((list) => {
    if (list !== undefined && list.length > 1) _preload(_files()?.tabsFiles);
  })
  .catch(() => undefined);

/** The files of each screen as the build named them; none on the development server, which fetches each module. */
function _files(): DOMStringMap | undefined {
  return document.querySelector<HTMLElement>('script[data-home-files]')?.dataset;
}

function _preload(files: string | undefined): void {
  if (!files) return;
  for (const href of files.split(' ')) {
    const link = document.createElement('link');
    // A style is only fetched here: the screen's import adds it to the page, as Vite does, once it has come.
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = ''; // as the import's own requests, so that they find these in the cache
    link.href = href;
    document.head.appendChild(link);
  }
}

function _early<T>(answer: Promise<T>): EarlyAnswer<T> {
  let arrived: { readonly value: T } | undefined;
  answer.then(
    (value) => (arrived = { value }),
    () => undefined, // whoever waits for the answer sees the failure
  );
  return { answer, arrived: () => arrived };
}
