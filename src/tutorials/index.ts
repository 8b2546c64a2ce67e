// Guided tutorials in the main window: starting one on its practice project, moving between its
// steps (each puts the window into a fixed mode, surface, layer, tab and node), and keeping the guide
// mounted for the current step. Only the guide's own buttons move it on.
import type { TutorialsContext } from '../window/contexts.ts';
import type { TutorialsArea } from '../window/areas.ts';
import { startNodeOf } from '../window/state.ts';
import { ROOT_LAYER_ID } from '../shared/project/index.ts';
import { createRuntime, goTo } from '../shared/runtime/index.ts';
import { createTutorialProject, findTutorial, tutorialSteps } from '../shared/tutorials.ts';
import type { Tutorial, TutorialStep } from '../shared/tutorials.ts';
import { mountTutorialGuide } from './guide.ts';
import { completeTutorial, tutorialProgress } from './progress.ts';

export { mountTutorialGuide } from './guide.ts';
export type { GuideHandle, GuideOptions } from './guide.ts';
export { completeTutorial, PROGRESS_KEY, tutorialProgress } from './progress.ts';

export const PRACTICE_STATUS = 'Unsaved practice project. Save under your own filename to keep it.';
/**
 * Shown only when a step past the last one is asked for; the guide's exit button goes straight to
 * exitTutorial and records no finish.
 */
export const EXPLORED_STATUS = 'Tutorial explored. Save the practice project to keep your work.';

export interface TutorialTools {
  nextFrame: (callback: () => void) => void;
  fitGraph: (app: TutorialsContext) => void;
}

/**
 * One run of a tutorial, kept in app.state.tutorial. Each start makes a new object, and the
 * delayed fit in setStep compares object identity to tell whether its run is still the current
 * one.
 */
interface Run {
  spec: Tutorial;
  steps: TutorialStep[];
  index: number;
}

/**
 * The cast is not checked at run time, so whatever writes state.tutorial has to keep the shape of
 * Run or null.
 */
function runOf(app: TutorialsContext): Run | null {
  return app.state.tutorial as Run | null;
}

/**
 * The field is cleared before the guide is disposed, so code that runs during disposal no longer
 * finds it. Without a guide this does nothing.
 */
function dropGuide(app: TutorialsContext): void {
  const guide = app.tutorialGuide;
  app.tutorialGuide = null;
  guide?.dispose();
}

export function createTutorials(tools: TutorialTools): TutorialsArea {
  // An unknown id fails before the user is asked anything, and a refused discard returns before
  // any state is touched.
  async function start(app: TutorialsContext, id: string): Promise<void> {
    const spec = findTutorial(id);
    if (!spec) throw new Error('Unknown tutorial');
    if (!(await app.confirmDiscard())) return;
    app.exitTutorial(false);
    app.stopPlayback();

    const { state } = app;
    const project = createTutorialProject(spec.id);
    app.installProject(project);
    state.tab = 'content';
    state.search = '';
    state.path = '';
    state.welcome = false;
    state.practice = true;
    // With no runtime left over, the first play step has to create one for the practice project.
    state.runtime = null;
    state.layerViews.clear();
    state.layerId = ROOT_LAYER_ID;
    state.surface = 'graph';
    state.mode = 'edit';
    state.selected = startNodeOf(project);
    state.learnerSessionStarted = false;
    state.reveal = false;
    // The run must be in the state before setStep is called, since setStep returns at once without
    // one.
    state.tutorial = { spec, steps: tutorialSteps(spec.id, project), index: 0 };
    app.changed(PRACTICE_STATUS);
    setStep(app, 0);
  }

  // Indexes below 0 are held at 0, and those at or past the end finish the tutorial. With 5 steps,
  // Next on index 4 asks for 5 and records the finish.
  function setStep(app: TutorialsContext, index: number): void {
    const run = runOf(app);
    if (!run) return;
    // refresh keeps a mounted guide as it is, so without this the previous step's card would stay
    // up.
    dropGuide(app);
    const { state } = app;
    if (index >= run.steps.length) {
      completeTutorial(app.storage, run.spec.id, app.now());
      app.exitTutorial(false);
      app.status(EXPLORED_STATUS);
      app.render();
      return;
    }
    run.index = Math.max(0, index);
    const step = run.steps[run.index];
    app.flushSlideEditor();
    app.stopPlayback();

    if (step.mode === 'play') {
      // Coming from Build the learner starts afresh at the start node; Present steps share one run.
      if (state.mode !== 'play' || !state.runtime) {
        state.runtime = createRuntime(state.project, app.now());
        state.learnerSessionStarted = false;
        state.reveal = false;
        state.presentationNodeId = null;
      }
      state.mode = 'play';
      // A step on the node already reached leaves the run alone instead of entering that node
      // again.
      if (step.nodeId && state.runtime.nodeId !== step.nodeId) {
        state.runtime = goTo(state.project, state.runtime, step.nodeId, app.now());
        state.presentationNodeId = null;
      }
    } else {
      state.mode = 'edit';
      // Tab, surface and layer fall back to defaults, so a step that names none doesn't inherit
      // the previous step's.
      state.tab = step.tab ?? 'content';
      state.surface = step.surface ?? 'graph';
      state.layerId = step.layerId ?? ROOT_LAYER_ID;
      if (step.nodeId) state.selected = step.nodeId;
    }
    app.render();
    if (state.mode === 'edit' && state.surface === 'graph') {
      tools.nextFrame(() => {
        // By the next frame the user may have moved on or left; fitting then would disturb another
        // step's view.
        if (runOf(app) !== run || run.index !== Math.max(0, index)) return;
        tools.fitGraph(app);
        app.tutorialGuide?.refresh();
      });
    }
  }

  // Mounts the guide if there is none, otherwise only places it again. A creator on the welcome
  // screen gets no guide, though the run stays in the state.
  function refresh(app: TutorialsContext): void {
    const run = runOf(app);
    if (!run || (app.state.welcome && app.state.role === 'creator')) return;
    if (app.tutorialGuide) {
      app.tutorialGuide.refresh();
      return;
    }
    // The index is captured so the buttons stay tied to the step their card shows: two calls of
    // Next from index 2 both ask for 3.
    const at = run.index;
    app.tutorialGuide = mountTutorialGuide({
      spec: run.spec,
      step: run.steps[at],
      index: at,
      total: run.steps.length,
      onNext: app.safeAction(() => setStep(app, at + 1)),
      onBack: app.safeAction(() => setStep(app, at - 1)),
      onExit: () => app.exitTutorial(),
      window: app.window,
      nextFrame: tools.nextFrame,
    });
  }

  return {
    start,
    setStep,
    refresh,
    progress: (app) => tutorialProgress(app.storage),
  };
}
