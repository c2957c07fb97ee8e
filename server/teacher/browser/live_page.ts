// Run by every console page: hears the console's events over one EventSource and keeps the page current, the
// counts in the navigation and the lists the page marks with `data-live`, which it reads again from the server
// (so what it shows is drawn, and escaped, by the server alone). Served as a file of its own, so that the
// pages' policy lets exactly this script run; it imports nothing, and the server strips its types at start.

/** What each event makes stale: the chat's lists or the appointments'. */
type Area = 'chat' | 'appointments';

const _AREA_OF: Record<string, Area> = {
  message: 'chat',
  answer: 'chat',
  read: 'chat',
  request: 'appointments',
  cancel: 'appointments',
  decide: 'appointments',
};
/** What the page's live region says when something arrives that the teacher did not do. */
const _SAID: Record<string, string> = {
  message: 'Llegó un mensaje nuevo de una familia.',
  request: 'Llegó una solicitud de cita nueva.',
  cancel: 'Una familia canceló una cita.',
};

const _source = new EventSource('/teacher/eventos');
/** A refresh under way and whether another was asked for meanwhile: events in a burst read the page once. */
let _fetching = false;
let _again: Set<Area> = new Set();
/** The stamp through which this page last marked its conversation read; its opening mark is read_mark's. */
let _markedThrough = document.getElementById('leida')?.dataset.hasta ?? '';

// Every (re)opening refreshes once: what happened while no stream was open is drawn then.
_source.addEventListener('open', () => _refresh(new Set<Area>(['chat', 'appointments'])));
_source.addEventListener('error', () => {
  document.documentElement.dataset.liveState =
    _source.readyState === EventSource.CLOSED ? 'closed' : 'retrying';
});
_source.addEventListener('resync', () => _refresh(new Set<Area>(['chat', 'appointments'])));
// The stream's counts come once it hears the events: from then on, nothing is missed.
_source.addEventListener('counts', (e) => {
  document.documentElement.dataset.liveState = 'open';
  _showCounts(_data(e));
});
for (const kind of Object.keys(_AREA_OF)) {
  _source.addEventListener(kind, (e) => {
    const area = _AREA_OF[kind];
    const id = _data(e).id;
    const link = _linkShown();
    // A conversation's page follows its own conversation only.
    if (area === 'chat' && link !== undefined && id !== link) return;
    if (area !== undefined && _regions(area).length > 0) {
      _say(_SAID[kind]);
      _refresh(new Set([area]));
    }
  });
}
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') _markRead();
});

function _data(e: Event): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(e instanceof MessageEvent ? String(e.data) : '');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function _showCounts(counts: Record<string, unknown>): void {
  for (const badge of document.querySelectorAll<HTMLElement>('[data-count]')) {
    const n = counts[badge.dataset.count ?? ''];
    if (typeof n !== 'number') continue;
    badge.hidden = n === 0;
    badge.textContent =
      badge.dataset.count === 'unread' ? `${n} sin leer` : `${n} ${n === 1 ? 'nueva' : 'nuevas'}`;
  }
}

function _regions(area: Area, root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(`[data-live="${area}"][id]`)];
}

/** The conversation the page shows, when it shows one. */
function _linkShown(): number | undefined {
  const link = document.querySelector<HTMLElement>('[data-link]')?.dataset.link;
  return link === undefined ? undefined : Number(link);
}

/** How long the note of what arrived stays on screen. */
const _SAID_MS = 8_000;
let _sayTimer: number | undefined;

function _say(text: string | undefined): void {
  const region = document.getElementById('en-vivo');
  if (region === null || text === undefined) return;
  region.textContent = text;
  clearTimeout(_sayTimer);
  _sayTimer = setTimeout(() => (region.textContent = ''), _SAID_MS);
}

/** Reads the page again and draws the changed parts of its live regions, one reading at a time. */
function _refresh(areas: Set<Area>): void {
  if ([...areas].every((a) => _regions(a).length === 0)) return;
  if (_fetching) {
    for (const a of areas) _again.add(a);
    return;
  }
  _fetching = true;
  (async () => {
    try {
      const res = await fetch(location.pathname + location.search, { headers: { accept: 'text/html' } });
      // A closed session answers with the login page: that is for the next navigation to show.
      if (!res.ok) return;
      const fresh = new DOMParser().parseFromString(await res.text(), 'text/html');
      if (fresh.querySelector('[data-live]') === null) return;
      for (const area of areas) {
        for (const region of _regions(area)) {
          const next = fresh.getElementById(region.id);
          if (next !== null) _patch(region, next);
        }
      }
      const mark = fresh.getElementById('leida');
      const shown = document.getElementById('leida');
      if (mark !== null && shown !== null) shown.dataset.hasta = mark.dataset.hasta ?? '';
      _markRead();
    } catch {
      // Offline for a moment: the stream's next opening refreshes again.
    } finally {
      _fetching = false;
      const again = _again;
      _again = new Set();
      if (again.size > 0) _refresh(again);
    }
  })().catch(() => undefined);
}

/**
 * Makes `old`'s children those of `next`, keeping each child whose markup is unchanged (with what the teacher
 * typed into it and the focus), and going into a list whose items changed rather than drawing it anew.
 */
function _patch(old: Element, next: Element): void {
  old.toggleAttribute('hidden', next.hasAttribute('hidden'));
  const pool = [...old.children];
  const take = (found: Element | undefined) => {
    if (found !== undefined) pool.splice(pool.indexOf(found), 1);
    return found;
  };
  const wanted = [...next.children].map((n) => {
    const same = take(pool.find((o) => o.outerHTML === n.outerHTML));
    if (same !== undefined) return same;
    const list = /^(UL|OL)$/.test(n.tagName)
      ? take(pool.find((o) => o.tagName === n.tagName && o.className === n.className))
      : undefined;
    if (list !== undefined) {
      _patch(list, n);
      return list;
    }
    return document.importNode(n, true);
  });
  for (const gone of pool) gone.remove();
  let cursor = old.firstElementChild;
  for (const child of wanted) {
    if (child === cursor) cursor = cursor.nextElementSibling;
    else old.insertBefore(child, cursor);
  }
}

/** On a conversation's page in view, marks read what it now shows, as its own mark at opening did. */
function _markRead(): void {
  const form = document.getElementById('leida');
  if (!(form instanceof HTMLFormElement) || document.visibilityState !== 'visible') return;
  const through = form.dataset.hasta ?? '';
  if (through === _markedThrough) return;
  _markedThrough = through;
  fetch(form.action, {
    method: 'POST',
    body: new URLSearchParams({ hasta: through }),
    keepalive: true,
  }).catch(() => undefined);
}
