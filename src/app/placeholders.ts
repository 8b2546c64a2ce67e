// The stand-in for the player until its own module exists. It says on screen that it is a stand-in
// (`data-placeholder`) and carries the region marks that the rest of the window looks for.
import { choose, currentNode } from '../shared/runtime/index.ts';
import type { App } from './app.ts';
import { REGIONS } from './areas.ts';
import type { PlayerArea, WindowParts } from './areas.ts';
import { btn, h, note } from './elements.ts';
import { nodeKind, outputs } from './state.ts';

function placeholderNote(text: string): HTMLParagraphElement {
  return note(text, 'placeholder-note');
}

function emptyStage(app: App): HTMLElement {
  return h(
    'div',
    { class: 'player-empty' },
    h('h2', { text: 'Your presentation is ready to begin' }),
    h('p', { text: 'Open a project or add a start node in the creator.' }),
    btn('Open project', app.safeAction(app.open), 'primary'),
  );
}

/**
 * When there is no runtime, or the runtime has no current node, `render` returns only the empty
 * stage. Otherwise it draws the toolbar, the node and one button per output. Both branches share
 * `marks`, so the section can be found in either state.
 */
export const placeholderPlayer: PlayerArea = {
  render(app: App): HTMLElement {
    const { state } = app;
    const node = state.runtime ? currentNode(state.project, state.runtime) : null;
    const marks = { class: 'player-area', 'data-region': REGIONS.player, 'data-placeholder': 'player' };
    if (!node) return h('section', marks, h('div', { class: 'player-main' }, emptyStage(app)));
    const kind = nodeKind(node.type);
    // Wrapped once per render and shared by every choice button. It goes through `app.takeChoice`
    // and does not call this object's method directly.
    const take = app.safeAction((outputId: string) => app.takeChoice(outputId));
    return h(
      'section',
      marks,
      h(
        'div',
        { class: 'player-main' },
        h(
          'div',
          { class: 'player-toolbar' },
          h('span', { class: 'eyebrow', text: 'PRESENTATION' }),
          h('span', { text: `${state.project.title} / ${node.group || kind.label}` }),
        ),
        h(
          'article',
          { class: 'player-stage', 'data-node-type': node.type },
          h('p', { class: 'kicker', text: `${kind.letter} ${node.group || kind.label}` }),
          h('h1', { class: 'stage-title', text: node.title }),
          h('p', { class: 'stage-body', text: node.body }),
          h(
            'div',
            { class: 'choices' },
            outputs(node).map((output, index) =>
              h(
                'button',
                { type: 'button', class: 'choice', onClick: () => take(output.id) },
                h('span', { class: 'choice-number', text: String(index + 1).padStart(2, '0') }),
                h('span', { class: 'choice-label', text: output.label }),
                h('span', { class: 'choice-arrow', 'aria-hidden': 'true', text: '→' }),
              ),
            ),
          ),
        ),
        placeholderNote('Placeholder player: media, timers and transitions are not built yet.'),
      ),
      state.presenter
        ? h(
            'aside',
            { class: 'presenter-panel' },
            h('h2', { text: 'Presenter desk' }),
            placeholderNote(
              'Placeholder desk: recommendations, route history and variables are not built yet.',
            ),
          )
        : null,
    );
  },
  // Both playback hooks are empty because this player starts no media and no timers, so there is
  // nothing to run or to stop.
  startNodePlayback() {},
  stopPlayback() {},
  takeChoice(app: App, outputId: string) {
    const { state } = app;
    if (!state.runtime) return;
    // The node is read before `choose` replaces the runtime, because the label and explanation
    // recorded below belong to the node being left, not to the one arrived at.
    const node = currentNode(state.project, state.runtime);
    const output = node ? outputs(node).find((entry) => entry.id === outputId) : undefined;
    // `choose` is called even when `outputId` matches no output of the node. In that case
    // `lastChoice` keeps its earlier value.
    state.runtime = choose(state.project, state.runtime, outputId, app.now());
    if (node && output) {
      state.lastChoice = {
        label: output.label,
        recommended: output.recommended,
        explanation: node.explanation || '',
      };
    }
    // Redrawing comes last, after both `runtime` and `lastChoice` are set, so the player is drawn
    // from the finished state.
    app.renderPlayerOnly();
  },
};

/**
 * The type leaves out `welcome` and `build`, so whoever assembles a full `WindowParts` has to
 * supply those two.
 */
export const placeholderParts: Omit<WindowParts, 'welcome' | 'build'> = {
  player: placeholderPlayer,
};
