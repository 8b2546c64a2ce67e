// The creator's start screen: new, open, the recent projects the host remembers, back to the open
// project, the guided tutorials and the two PDF manuals. It fills the whole window while it is shown.
import { TUTORIALS } from '../shared/tutorials.ts';
import type { Tutorial } from '../shared/tutorials.ts';
import type { WelcomeActions } from '../window/areas.ts';
import type { RecentProjectEntry } from '../window/context.ts';
import { btn, h } from '../window/elements.ts';
import { productLogo } from '../window/logo.ts';

/**
 * What the caller keeps of a shown screen: its root element and the means to stop it.
 */
export interface WelcomeView {
  readonly element: HTMLElement;
  /** Stops the view: a recent list arriving later is dropped. */
  dispose(): void;
}

/**
 * The two empty-list texts differ because a list without a host can never fill up; there the
 * reader is pointed to Open project instead.
 */
const EMPTY_WITH_HOST = 'Projects you open or save from now on will appear here.';
const EMPTY_WITHOUT_HOST =
  'Use Open project to select a .drvn file. Recent files are available in the desktop app.';

/**
 * Formats a stored time as a day in the reader's own locale and time zone, so an instant close to
 * midnight UTC may show as the neighbouring day.
 */
function localDate(text: string): string {
  const date = new Date(text);
  // The Date constructor doesn't throw on text it can't parse; it yields a date whose time is NaN.
  // Without the test such a row would read "Invalid Date"; with it the date cell stays empty.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/**
 * Takes whether the host keeps a recent list at all, not whether loading succeeded; a failed load
 * gets its own message in welcomeScreen.
 */
function emptyRecent(hostLists: boolean): HTMLElement {
  return h(
    'div',
    { class: 'welcome-recent-empty' },
    h('strong', { text: 'Your next project starts here.' }),
    h('p', { text: hostLists ? EMPTY_WITH_HOST : EMPTY_WITHOUT_HOST }),
  );
}

/**
 * An entry whose file is unavailable keeps its row, but the button is disabled and the path line
 * gives way to a hint. The path itself remains in the button's title.
 */
function recentRow(entry: RecentProjectEntry, onRecent: (id: string) => unknown): HTMLElement {
  return h(
    'li',
    {},
    h(
      'button',
      {
        type: 'button',
        class: entry.available ? 'welcome-recent' : 'welcome-recent is-unavailable',
        title: entry.path,
        disabled: !entry.available,
        // The entry's id is handed on, not its path, so the receiver has to look the project up by
        // that id.
        onClick: () => onRecent(entry.id),
      },
      h('span', { class: 'welcome-recent-icon', 'aria-hidden': 'true', text: '↗' }),
      h(
        'span',
        { class: 'welcome-recent-text' },
        h('strong', { class: 'welcome-recent-title', text: entry.title }),
        h('small', {
          class: 'welcome-recent-path',
          text: entry.available ? entry.path : 'File unavailable · Use Open project to locate it',
        }),
      ),
      h('span', { class: 'welcome-recent-date', text: localDate(entry.lastOpenedAt) }),
    ),
  );
}

/**
 * Purely decorative: the whole mark is hidden from assistive technology, so its single letters are
 * not read out.
 */
function storyMark(): HTMLElement {
  return h(
    'div',
    { class: 'welcome-mark', 'aria-hidden': 'true' },
    h('span', { class: 'welcome-mark-tile tile-s', text: 'S' }),
    h('span', { class: 'welcome-mark-line' }),
    h('span', { class: 'welcome-mark-tile tile-d', text: 'D' }),
    h('span', { class: 'welcome-mark-line' }),
    h('span', { class: 'welcome-mark-tile tile-o', text: 'O' }),
  );
}

/** One tutorial's card, drawn in its accent colour; it shows "✓ Explored" once the tutorial was finished. */
export function makeCard(
  tutorial: Tutorial,
  progress: Readonly<Record<string, string>>,
  onTutorial: (id: string) => unknown,
): HTMLButtonElement {
  // The aria-label replaces the card's content as its accessible name. Whether the tutorial counts
  // as explored depends on its id being an own key of the progress record; the stored time is not
  // looked at, and inherited names such as "toString" don't count.
  const card = h(
    'button',
    {
      type: 'button',
      class: 'welcome-tutorial',
      'aria-label': `Start tutorial: ${tutorial.title}`,
      onClick: () => onTutorial(tutorial.id),
    },
    h('span', { class: 'welcome-tutorial-number', text: tutorial.number }),
    h(
      'span',
      { class: 'welcome-tutorial-text' },
      h('small', { class: 'welcome-tutorial-category', text: tutorial.category }),
      h('strong', { class: 'welcome-tutorial-title', text: tutorial.title }),
      h('span', { class: 'welcome-tutorial-description', text: tutorial.description }),
      h('small', { class: 'welcome-tutorial-skills', text: tutorial.skills.join('  /  ') }),
    ),
    h(
      'span',
      { class: 'welcome-tutorial-meta' },
      h('span', {
        class: 'welcome-tutorial-duration',
        text: Object.hasOwn(progress, tutorial.id) ? '✓ Explored' : tutorial.duration,
      }),
      h('span', { class: 'welcome-tutorial-arrow', 'aria-hidden': 'true', text: '↗' }),
    ),
  );
  // A custom property can't be set by plain assignment on the style object, hence setProperty. The
  // guide's card sets the same property from its tutorial's colour.
  card.style.setProperty('--tutorial-accent', tutorial.color);
  return card;
}

/** The welcome screen in `region`, which it fills; it starts loading the recent list at once. */
export function welcomeScreen(region: HTMLElement, actions: WelcomeActions): WelcomeView {
  // Set once by dispose and never reset, so a stopped view can't be revived; showing the screen
  // again takes a new call.
  let disposed = false;
  // A reply for a screen that was left or replaced meanwhile is dropped.
  const gone = () => disposed || !element.isConnected;
  // Kept in its own variable because the reply replaces only this element's children. The live
  // region itself stays in place, which lets assistive technology announce the change from the
  // loading line to the result.
  const recentList = h(
    'div',
    { class: 'welcome-recent-list', 'aria-live': 'polite' },
    h('p', { class: 'welcome-recent-loading', text: 'Loading recent projects...' }),
  );

  const element = h(
    'section',
    { class: 'welcome' },
    h(
      'header',
      { class: 'welcome-header' },
      productLogo('Corvane', 'product-logo large'),
      h('p', { class: 'welcome-edition', text: 'CREATOR / YOUR NEXT CHAPTER' }),
    ),
    h(
      'div',
      { class: 'welcome-hero' },
      h(
        'div',
        { class: 'welcome-hero-text' },
        h('p', { class: 'eyebrow', text: 'A CLEAR PATH FROM IDEA TO IMPACT' }),
        h('h1', { class: 'welcome-title' }, 'Every choice tells ', h('em', { text: 'a story.' })),
        h('p', {
          class: 'welcome-lead',
          text: 'Welcome to Corvane Creator. Build interactive stories, explore decisions and turn understanding into action.',
        }),
      ),
      storyMark(),
    ),
    h(
      'section',
      { class: 'welcome-panel welcome-projects', 'aria-label': 'Projects' },
      h(
        'div',
        { class: 'welcome-panel-head' },
        h(
          'div',
          {},
          h('p', { class: 'eyebrow', text: 'YOUR WORKSPACE' }),
          h('h2', { text: 'Pick up your path' }),
        ),
        h('span', { class: 'badge welcome-offline', text: 'Offline ready' }),
      ),
      h(
        'div',
        { class: 'welcome-actions' },
        btn('＋ New project', () => actions.onNew(), 'primary'),
        btn('Open project', () => actions.onOpen()),
      ),
      h(
        'div',
        { class: 'welcome-continue' },
        btn('Continue editing  →', () => actions.onContinue(), 'ghost'),
        h(
          'p',
          { class: 'welcome-current' },
          actions.projectTitle ? h('strong', { text: actions.projectTitle }) : null,
          actions.dirty ? ' · Unsaved changes' : null,
        ),
      ),
      h('h3', { class: 'welcome-recent-heading', text: 'Recent projects' }),
      recentList,
    ),
    h(
      'section',
      { class: 'welcome-panel welcome-tutorials', 'aria-label': 'Guided tutorials' },
      h(
        'div',
        { class: 'welcome-panel-head' },
        h(
          'div',
          {},
          h('p', { class: 'eyebrow', text: 'LEARN BY DOING' }),
          h('h2', { text: 'Three paths to get started' }),
        ),
        h('p', { class: 'welcome-aside', text: 'Practice safely. Create freely.' }),
      ),
      h(
        'div',
        { class: 'welcome-tutorial-cards' },
        TUTORIALS.map((tutorial) => makeCard(tutorial, actions.tutorialProgress, actions.onTutorial)),
      ),
    ),
    h(
      'footer',
      { class: 'welcome-footer' },
      h('p', { text: 'Your projects stay yours. Tutorials open as separate, unsaved practice projects.' }),
      h(
        'div',
        { class: 'welcome-manuals' },
        btn('Quick start', () => actions.onManual('quick-start'), 'ghost'),
        btn('Instruction manual', () => actions.onManual('instructions'), 'ghost'),
      ),
    ),
  );
  // Replaces whatever the region held. The region must be attached to the document by the time the
  // recent list arrives, because gone() treats an element outside the document as a screen that
  // was left and drops the reply.
  region.replaceChildren(element);

  // Loading runs on its own so that welcomeScreen can return the view straight away, with the
  // loading line showing until the reply comes. The void marks the promise as deliberately not
  // awaited.
  void (async () => {
    let entries: RecentProjectEntry[];
    try {
      // The try block holds only this call, so an error while building the rows is not reported as
      // a failed load.
      entries = await actions.listRecent();
    } catch {
      // A late failure is dropped just like a late list. Otherwise only the list area changes, and
      // the rest of the screen stays usable.
      if (gone()) return;
      recentList.replaceChildren(
        h('p', {
          class: 'welcome-recent-failed',
          text: 'Recent projects could not be loaded. You can still use Open project.',
        }),
      );
      return;
    }
    // Tested after the await, since the screen may have been left or replaced while the request
    // was pending.
    if (gone()) return;
    // The rows keep the order in which the entries were delivered; nothing is sorted or limited
    // here. An empty array shows the empty-list text instead of a list without items.
    recentList.replaceChildren(
      entries.length === 0
        ? emptyRecent(actions.hostListsRecent)
        : h(
            'ul',
            { class: 'welcome-recent-rows' },
            entries.map((entry) => recentRow(entry, actions.onRecent)),
          ),
    );
  })();

  return {
    element,
    // Only raises the flag: the request is not cancelled and the element stays where it is, so
    // removing it is up to the caller. A second call changes nothing.
    dispose: () => {
      disposed = true;
    },
  };
}
