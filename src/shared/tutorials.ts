// The guided tutorials: their table, the practice project each one builds from the sample project,
// and the steps that walk the creator through it.
import { createLayer, createProject, ROOT_LAYER_ID, validateProject } from './project/index.ts';
import type { Node, Project } from './project/index.ts';
import { createElement, createSlide } from './slides/index.ts';

/**
 * Holds the table of guided tutorials, builds the practice project of each one and lists the steps
 * that lead through it. An id is looked up in the table first; createTutorialProject then starts
 * from the sample project, lets the tutorial's builder rewrite it in place, sets its title and
 * validates the result. tutorialSteps takes such a project and reads the start node, the first
 * decision and the quiz layer from it, so steps point at ids that exist there. Builders and steps
 * are tied together by their content: step texts mention labels, limits and shapes that the
 * builders set, so a change to one side needs a look at the other.
 */
export type TutorialId = 'launch' | 'briefing' | 'assessment';

/**
 * Display data of a tutorial. Number and duration are texts, not values to calculate with: "01"
 * keeps its leading zero, and "5 min" has no effect on timing.
 */
export interface Tutorial {
  id: TutorialId;
  number: string;
  title: string;
  category: string;
  duration: string;
  description: string;
  skills: readonly string[];
  /** The accent colour of the tutorial's card. */
  color: string;
}

/** Selectors of the window regions a step's spotlight can surround. */
export const TUTORIAL_TARGETS = Object.freeze([
  '#graph-viewport',
  '.inspector',
  '.inspector-content',
  '.player-stage',
  '.presenter-panel',
  '[data-welcome-save]',
  '#slide-design-canvas',
  '.design-toolbar',
  '.node-card.type-layer',
  '.layer-info',
] as const);
/**
 * Derived from the list above, so a step that names a selector outside it does not compile.
 */
export type TutorialTarget = (typeof TUTORIAL_TARGETS)[number];

/**
 * One stop of the guide: where the window has to be, which region is lit and what is said there.
 * Fields left out fall back as noted on them, so a Build step with just a target and texts stands
 * for the graph of the root layer.
 */
export interface TutorialStep {
  /** "edit" is Build, "play" is Present. */
  mode: 'edit' | 'play';
  /** Build only; the graph when absent. */
  surface?: 'graph' | 'design';
  /** Build only; the root layer when absent. */
  layerId?: string;
  /** Build: the node to select. Present: the node the run must stand on. */
  nodeId?: string;
  /** Build only; the content tab when absent. */
  tab?: 'connections';
  title: string;
  body: string;
  target: TutorialTarget;
}

/**
 * Freezes a copy together with a copied skills list. Object.freeze works on one level only, so
 * freezing the tutorial alone would leave its skills open to change.
 */
function frozenTutorial(tutorial: Tutorial): Tutorial {
  return Object.freeze({ ...tutorial, skills: Object.freeze([...tutorial.skills]) });
}

/**
 * The list, its entries and their skills are all frozen, since callers of findTutorial receive the
 * shared entries and not copies. The cast is needed because the ids in the literals widen to
 * string.
 */
export const TUTORIALS: readonly Tutorial[] = Object.freeze(
  [
    {
      id: 'launch',
      number: '01',
      title: 'The launch decision',
      category: 'BRANCHING STORIES',
      duration: '5 min',
      description: 'Turn one difficult decision into a clear route with meaningful consequences.',
      skills: ['Story map', 'Recommendations', 'Present mode'],
      color: '#74d4cb',
    },
    {
      id: 'briefing',
      number: '02',
      title: 'The safety briefing',
      category: 'VISUAL AUTHORING',
      duration: '6 min',
      description: 'Shape a polished briefing slide, then test its choices as a learner.',
      skills: ['Slide design', 'Objects & images', 'Preview'],
      color: '#a6a6ff',
    },
    {
      id: 'assessment',
      number: '03',
      title: 'The guided assessment',
      category: 'LEARNING & FEEDBACK',
      duration: '7 min',
      description: 'Explore a focused quiz layer with timing, a recommended answer and feedback.',
      skills: ['Decision layers', 'Quiz settings', 'Learner review'],
      color: '#f0ba77',
    },
  ].map((tutorial) => frozenTutorial(tutorial as Tutorial)),
);

/**
 * Takes unknown so that an unchecked id can be passed in; anything but an exact match gives
 * undefined.
 */
export function findTutorial(id: unknown): Tutorial | undefined {
  return TUTORIALS.find((tutorial) => tutorial.id === id);
}

/**
 * The strict form of findTutorial, for callers that cannot go on without a tutorial.
 */
function tutorialOf(id: unknown): Tutorial {
  const tutorial = findTutorial(id);
  if (!tutorial) throw new Error('Unknown tutorial');
  return tutorial;
}

// Title and scenario text of the six sample nodes, in node order.
type Script = readonly (readonly [title: string, body: string])[];

/**
 * Entries belong to nodes by position, not by id. The third and fourth are the two answers to the
 * decision in the second, and the last two tell how each of them ends.
 */
const LAUNCH_SCRIPT: Script = [
  [
    'A launch window opens',
    'The launch window opens tomorrow morning. Every system is green except one verification that is still open.',
  ],
  [
    'How should the team respond?',
    'The open verification could hide a fault, or it could be a formality. Decide how the team moves forward.',
  ],
  [
    'Verify before committing',
    'An owner finishes the open check and shares the evidence with the whole team before the window closes.',
  ],
  [
    'Commit with uncertainty',
    'The team launches with the verification still open. Nobody can say how large the remaining risk is.',
  ],
  [
    'Launch with shared evidence',
    'The check came back clean. The team launches on time, and everyone knows why the decision was sound.',
  ],
  [
    'Pause and learn',
    'An issue surfaced after launch. The team pauses, records what the missing check would have shown, and plans the fix.',
  ],
];

const BRIEFING_SCRIPT: Script = [
  [
    'The safety briefing',
    'Guests arrive in twenty minutes. During the walk-through you find the emergency exit partly blocked by stacked chairs.',
  ],
  [
    'What should happen first?',
    'The doors are about to open. Decide whether the exit is cleared and checked first, or the event starts on time.',
  ],
  [
    'Clear and verify the exit',
    'The team moves the chairs, opens the exit door and walks the route to the assembly point.',
  ],
  [
    'Open before the check',
    'Guests come in while the exit is still obstructed. The team hopes to clear it during the event.',
  ],
  [
    'Ready to welcome guests',
    'The exit route is clear and verified. The event starts a few minutes late, and everyone knows the way out.',
  ],
  [
    'Correct before continuing',
    'A steward notices the blocked exit with guests inside. The event pauses until the route is cleared and checked.',
  ],
];

/**
 * Pairs node i with script entry i, so the script needs at least as many entries as the project
 * has nodes; one node more would throw when its entry is read. It has to run while the nodes are
 * still in the sample's order.
 */
function retitle(project: Project, script: Script): void {
  project.nodes.forEach((node, i) => {
    node.title = script[i][0];
    node.body = script[i][1];
  });
}

/**
 * First in list order, not along the route. The cast hides that the search can fail, which is why
 * tutorialSteps still uses "?." on the result.
 */
function firstDecision(project: Project): Node {
  return project.nodes.find((node) => node.type === 'decision') as Node;
}

function launchProject(project: Project): void {
  retitle(project, LAUNCH_SCRIPT);
  // Only the explanation is written here; which route is marked as recommended stays as the sample
  // project has it.
  firstDecision(project).explanation =
    'Finish the open verification first. A short delay turns an unknown risk into shared evidence the team can stand behind.';
}

/**
 * Rewrites the texts first and designs the opening slide afterwards, so that createSlide receives
 * the intro node with its final title and body.
 */
function briefingProject(project: Project): void {
  retitle(project, BRIEFING_SCRIPT);
  const decision = firstDecision(project);
  decision.explanation =
    'Clear and verify the exit before opening. A late start costs minutes; a blocked exit can cost lives.';
  // Goes by position: the first output becomes the clearing route, the second the early opening.
  // The targets are not looked at, so the labels fit the script only while the sample keeps its
  // outputs in that order.
  const [clear, open] = decision.outputs;
  clear.label = 'Clear and verify';
  open.label = 'Open now';

  const intro = project.nodes.find((node) => node.id === project.startNodeId) as Node;
  const slide = createSlide(intro);
  slide.background.color = '#101e36';
  // Relies on createSlide putting the title element first and the body second; the colours and
  // sizes below would otherwise land on the wrong text.
  const [title, body] = slide.elements;
  title.style.color = '#ffffff';
  title.style.fontSize = 64;
  body.style.color = '#d6e8fa';
  // Leaves room for the accent on the right, which starts at x 930: a body that begins at 170 or
  // further left ends at 930 or before it.
  body.width = 760;
  // Added at the end of the list, so it is drawn on top of the texts. Equal sides turn the ellipse
  // into a circle, reaching from 930 to 1110 across and from 240 to 420 down.
  slide.elements.push(
    createElement('shape', {
      name: 'Safety accent',
      x: 930,
      y: 240,
      width: 180,
      height: 180,
      shape: 'ellipse',
      style: { fill: '#70d4c8', stroke: 'transparent' },
    }),
  );
  intro.slide = slide;
}

/**
 * Does not retitle the sample story but cuts it down to a quiz layer and the nodes around it. The
 * order matters: the layer is created while the sample is whole, its call's targets are noted, and
 * the other nodes are dropped after that.
 */
function assessmentProject(project: Project): void {
  const call = createLayer(project, ROOT_LAYER_ID, 430, 140);
  const layerId = call.childLayerId as string;
  // The nodes that the call leads to lie outside the new layer. Without this set the filter would
  // remove them and leave the call's outputs pointing at nothing.
  const targets = new Set(call.outputs.map((output) => output.targetId));
  project.nodes = project.nodes.filter(
    (node) => node === call || node.layerId === layerId || targets.has(node.id),
  );
  // The sample's start node may just have been dropped, so both the project's start and the root
  // layer's entry move to the call.
  project.startNodeId = call.id;
  const root = project.layers.find((layer) => layer.id === ROOT_LAYER_ID);
  if (root) root.entryNodeId = call.id;
  call.title = 'Run the readiness quiz';
  call.body = 'Check that the team can hand over a task safely before the next shift begins.';

  const layer = project.layers.find((candidate) => candidate.id === layerId);
  const entry = project.nodes.find((node) => node.id === layer?.entryNodeId) as Node;
  const [understood, review] = entry.outputs;
  // Follows each answer to the node it leads to, so the outcome texts below match the routes
  // whatever order the nodes have in the list.
  const [first, second] = [understood, review].map(
    (output) => project.nodes.find((node) => node.id === output.targetId) as Node,
  );
  if (layer) {
    layer.title = 'Readiness quiz';
    layer.activityType = 'quiz';
    layer.reviewMode = 'full';
    // 5 × 60 × 1000 ms, the five-minute limit that the timing step of this tutorial tells the
    // reader about.
    layer.timeLimitMs = 300_000;
    // Running out of time leads to the same outcome as the weaker answer, the handover review.
    layer.timeoutTargetId = second.id;
  }
  entry.title = 'What makes a safe handover?';
  entry.body =
    'Your shift ends in ten minutes and a half-finished task passes to the next shift. What do you hand over?';
  entry.explanation =
    'A safe handover shares the current status, the open issues and the named next action, so nobody has to guess.';
  understood.label = 'Share the status, open issues and next action';
  review.label = 'Assume the next shift already knows';
  first.title = 'Handover understood';
  first.body = 'Well done: the next shift knows where things stand, what is open and what to do next.';
  second.title = 'Review the handover';
  second.body = 'Assumptions get lost between shifts. Review what a complete handover has to cover.';
}

/**
 * The Record type requires a builder for each tutorial id. Builders change the project they are
 * given and return nothing.
 */
const BUILDERS: Readonly<Record<TutorialId, (project: Project) => void>> = Object.freeze({
  launch: launchProject,
  briefing: briefingProject,
  assessment: assessmentProject,
});

/** A new unsaved practice project for a tutorial, built from the sample project and checked. */
export function createTutorialProject(id: unknown): Project {
  // Comes first, so an unknown id throws before a project is created.
  const tutorial = tutorialOf(id);
  const project = createProject();
  BUILDERS[tutorial.id](project);
  project.title = `${tutorial.title} - practice`;
  // Runs after the last change, so a builder that leaves the project inconsistent fails here and
  // not later in the editor.
  return validateProject(project);
}

/**
 * Returns to the root graph with the start node selected, wherever the steps before it have led.
 */
function endStep(intro: string): TutorialStep {
  return {
    mode: 'edit',
    surface: 'graph',
    layerId: ROOT_LAYER_ID,
    nodeId: intro,
    target: '[data-welcome-save]',
    title: 'Keep your practice project',
    body: 'Save writes a normal .drvn file with the whole scenario, under a name and in a place you choose. "Finish tutorial" closes this guide and leaves the practice project open.',
  };
}

/** The steps of a tutorial over its practice project; every tutorial ends with the same last step. */
export function tutorialSteps(id: unknown, project: Project): TutorialStep[] {
  const tutorial = tutorialOf(id);
  const intro = project.startNodeId;
  // Undefined when the project has no decision; the steps that use it then carry no node id
  // instead of failing here.
  const decision = firstDecision(project)?.id;
  // Spread first in a step, so that fields written after it win: the briefing replaces the surface
  // with "design", the assessment replaces the layer.
  const build = { mode: 'edit', surface: 'graph', layerId: ROOT_LAYER_ID } as const;
  if (tutorial.id === 'launch') {
    return [
      {
        ...build,
        nodeId: intro,
        target: '#graph-viewport',
        title: 'Start with the story map',
        body: 'Each card is a node and each line a possible next step. Click the cards or drag the background to look around, then press "Next step".',
      },
      {
        ...build,
        nodeId: decision,
        target: '.inspector',
        title: 'Give the decision a purpose',
        body: "Edit the decision's title and content in the Node inspector. Your changes stay in this practice project.",
      },
      {
        ...build,
        nodeId: decision,
        tab: 'connections',
        target: '.inspector-content',
        title: 'Connect choices to consequences',
        body: 'Review the two outputs and where each one leads. The recommended route checks the evidence first.',
      },
      {
        mode: 'play',
        target: '.player-stage',
        title: 'Try it as a learner',
        body: 'Present starts at the beginning. Follow the choices, and use "Back" or "Restart" to compare the routes.',
      },
      {
        mode: 'play',
        nodeId: decision,
        target: '.presenter-panel',
        title: 'Reveal the reasoning',
        body: 'At this decision, "Reveal recommendation" shows the marked route and its explanation.',
      },
      endStep(intro),
    ];
  }
  if (tutorial.id === 'briefing') {
    return [
      {
        ...build,
        nodeId: intro,
        target: '#graph-viewport',
        title: 'A briefing with a clear action',
        body: 'This scenario turns an obstructed exit into a short decision story. It starts with a visual introduction.',
      },
      {
        ...build,
        surface: 'design',
        nodeId: intro,
        target: '#slide-design-canvas',
        title: 'Design on the slide canvas',
        body: 'The intro slide has a title, a body and an accent shape. Select an object to move or resize it.',
      },
      {
        ...build,
        surface: 'design',
        nodeId: intro,
        target: '.design-toolbar',
        title: 'Make it your own',
        body: 'Add text, shapes or an image from the toolbar. "Edit image" offers crop, filters and background removal; no image is needed to finish.',
      },
      {
        mode: 'play',
        target: '.player-stage',
        title: 'Preview the briefing',
        body: 'Check readability in Present, follow into the decision and compare the outcomes. Return to Build to refine the slide.',
      },
      endStep(intro),
    ];
  }
  // Reached for any tutorial not handled above, which today is the assessment. A new id needs its
  // own branch before this point, as the compiler does not ask for one here the way it does for
  // BUILDERS.
  const call = project.nodes.find((node) => node.type === 'layer');
  // Falls back to the root layer when no layer call is left, so the steps still name a layer to
  // open.
  const quizLayer = call?.childLayerId ?? ROOT_LAYER_ID;
  return [
    {
      ...build,
      nodeId: call?.id,
      target: '.node-card.type-layer',
      title: 'Keep an activity together',
      body: 'A Decision Layer holds its own question, outcomes and return ports. Double-click the card to enter it, or press "Next step".',
    },
    {
      ...build,
      layerId: quizLayer,
      nodeId: decision,
      target: '.layer-info',
      title: 'Set timing and feedback',
      body: 'This layer is a Quiz with a five-minute limit and full learner feedback; expand "Activity, timing & feedback" to see them. The clock runs only during a learner attempt.',
    },
    {
      ...build,
      layerId: quizLayer,
      nodeId: decision,
      target: '.inspector',
      title: 'Author a useful question',
      body: 'The two answers lead to different outcomes, and the recommended one carries an explanation. Review them in the Node inspector.',
    },
    {
      mode: 'play',
      target: '.player-stage',
      title: 'Enter the quiz as a learner',
      body: 'Present enters the quiz through the layer call. Answer the question, reach an outcome and use its return action.',
    },
    {
      mode: 'play',
      target: '.player-stage',
      title: 'Review and return',
      body: 'At a quiz outcome, look at the learner review and use "Continue back to parent". Feedback visibility follows the layer settings and is no exam security.',
    },
    endStep(intro),
  ];
}
