// Writes the two example documents under examples/ from the document model and the file codec.
// Run `npx tsx scripts/make-examples.ts`; ids count up from 1, so the files come out the same each time.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId, sequentialUuids, setUuidSource } from '../src/shared/ids.ts';
import {
  createNode,
  decodeProject,
  encodeProject,
  FORMAT_VERSION,
  FORMAT_WORD,
  ROOT_LAYER_ID,
  validateProject,
  type Layer,
  type Node,
  type NodeType,
  type Project,
} from '../src/shared/project/index.ts';

/**
 * Resolved from the script's own location, so the working directory of the run makes no
 * difference.
 */
const EXAMPLES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'examples');

/**
 * Starts from what `createNode` gives for the type and overwrites only layer, title and body. The
 * layer id is taken as given, so the caller must also put a layer with that id into the project.
 */
function node(type: NodeType, layerId: string, x: number, y: number, title: string, body: string): Node {
  const made = createNode(type, x, y);
  made.layerId = layerId;
  made.title = title;
  made.body = body;
  return made;
}

/**
 * Appends to `from.outputs`, so the order of the calls is the order of a node's outputs. The
 * returned id matters where a nested layer's outcome has to name this output as its
 * `returnPortId`.
 */
function link(from: Node, label: string, to: Node, recommended = false): string {
  const id = newId('output');
  from.outputs.push({ id, label, targetId: to.id, recommended });
  return id;
}

function rootLayer(entry: Node, activityType: Layer['activityType']): Layer {
  return {
    id: ROOT_LAYER_ID,
    title: 'Main process',
    parentLayerId: null,
    parentNodeId: null,
    entryNodeId: entry.id,
    activityType,
    timeLimitMs: 0,
    timeoutTargetId: null,
    reviewMode: 'full',
  };
}

/**
 * `layers` must hold the root layer first: its entry node becomes the start of the whole project,
 * and an empty list would throw here.
 */
function project(title: string, nodes: Node[], layers: Layer[]): Project {
  return {
    format: FORMAT_WORD,
    version: FORMAT_VERSION,
    id: newId('project'),
    title,
    startNodeId: layers[0].entryNodeId,
    nodes,
    assets: {},
    layers,
    settings: { tiePolicy: 'presenter', noVotesPolicy: 'presenter' },
  };
}

/** A short incident briefing: one situation, a three-way decision the room votes on, three outcomes. */
function briefing(): Project {
  const r = ROOT_LAYER_ID;
  const intro = node(
    'slide',
    r,
    80,
    240,
    'Supplier outage briefing',
    'Our main packaging supplier has stopped deliveries for at least two weeks. Stock covers nine days.',
  );
  const decide = node(
    'decision',
    r,
    440,
    240,
    'How do we respond?',
    'Choose the first response. The room votes; the presenter resolves.',
  );
  decide.explanation = 'A second supplier keeps the line running at a known cost; rationing only buys time.';
  const second = node(
    'outcome',
    r,
    820,
    60,
    'Second supplier engaged',
    'Deliveries resume in five days at a higher price. The line never stops.',
  );
  const ration = node(
    'outcome',
    r,
    820,
    240,
    'Stock rationed',
    'The line runs at half speed for three weeks. Two customer orders slip.',
  );
  const wait = node(
    'outcome',
    r,
    820,
    420,
    'Waiting it out',
    'Stock runs out on day nine; the line stands still for five days.',
  );
  link(intro, 'Continue', decide);
  link(decide, 'Engage a second supplier', second, true);
  link(decide, 'Ration the stock', ration);
  link(decide, 'Wait for the supplier', wait);
  return project(
    'Supplier outage briefing',
    [intro, decide, second, ration, wait],
    [rootLayer(intro, 'module')],
  );
}

/** A safety assessment: an introduction, then a timed quiz layer whose result leads to one of two outcomes. */
function assessment(): Project {
  const r = ROOT_LAYER_ID;
  // Drawn before any node because the layer node and the quiz nodes all refer to it, while the
  // layer object itself needs `call.id` and `q1.id` and so is built last.
  const quizId = newId('layer');
  const intro = node(
    'slide',
    r,
    80,
    240,
    'Site safety assessment',
    'Three questions on working at height. You have two minutes once the quiz starts.',
  );
  const call = node(
    'layer',
    r,
    440,
    240,
    'Working at height quiz',
    'Answer each question before the time runs out.',
  );
  // One half of a two-way tie: `quiz.parentNodeId` below points back at this node, and the two
  // must agree.
  call.childLayerId = quizId;
  const passed = node('outcome', r, 820, 100, 'Assessment passed', 'You may sign the work-at-height permit.');
  const retake = node(
    'outcome',
    r,
    820,
    380,
    'Retake needed',
    'Review the guidance and take the quiz again.',
  );
  link(intro, 'Start the quiz', call);
  const pass = link(call, 'Passed', passed, true);
  const fail = link(call, 'Retake', retake);

  const q = (x: number, title: string, body: string) => node('decision', quizId, x, 200, title, body);
  const q1 = q(100, 'When is a harness required?', 'Pick the correct rule.');
  const q2 = q(440, 'Who inspects the scaffold?', 'Pick the correct answer.');
  const q3 = q(780, 'What do you do in high wind?', 'Pick the correct action.');
  const done = node('outcome', quizId, 1120, 80, 'All answers right', 'Well done.');
  const missed = node('outcome', quizId, 1120, 360, 'Some answers wrong', 'Some answers need another look.');
  const timedOut = node(
    'outcome',
    quizId,
    1120,
    560,
    'Time is up',
    'The quiz ended before all answers were given.',
  );
  // Three endings of the quiz share the two outputs of `call`: `done` goes back through `pass` to
  // "Assessment passed", while `missed` and `timedOut` both go through `fail` to "Retake needed".
  done.returnPortId = pass;
  missed.returnPortId = fail;
  timedOut.returnPortId = fail;
  // The right answer is the recommended output and leads on; a wrong one goes straight to
  // `missed`. Right on `q1` but wrong on `q2` therefore ends at "Retake needed" without `q3` being
  // asked, and `done` takes three right answers.
  link(q1, 'Above two metres', q2, true);
  link(q1, 'Only on ladders', missed);
  link(q2, 'A competent person, before each shift', q3, true);
  link(q2, 'Anyone on site, once a month', missed);
  link(q3, 'Stop work and secure materials', done, true);
  link(q3, 'Carry on with extra care', missed);
  // The limit of 120,000 ms is the two minutes that the introduction's text promises, so change
  // both together. No output links to `timedOut`; it is tied in only as the timeout target.
  const quiz: Layer = {
    id: quizId,
    title: 'Working at height quiz',
    parentLayerId: r,
    parentNodeId: call.id,
    entryNodeId: q1.id,
    activityType: 'quiz',
    timeLimitMs: 120_000,
    timeoutTargetId: timedOut.id,
    reviewMode: 'full',
  };
  return project(
    'Site safety assessment',
    [intro, call, passed, retake, q1, q2, q3, done, missed, timedOut],
    [rootLayer(intro, 'module'), quiz],
  );
}

/**
 * File names under `examples/` with their builders, kept as functions so that no id is drawn
 * before the loop below has set the id source.
 */
export const EXAMPLES = {
  'briefing.drvn': briefing,
  'assessment.drvn': assessment,
} as const;

/**
 * The temporary file lies in the target's own folder, so the rename stays within one file system
 * and replaces the old file in one step. `wx` refuses a name already taken, and the bytes are
 * synced before the rename.
 */
async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } finally {
    // After a successful rename the temporary name is gone, which `force` tolerates; after a
    // failure this removes the partial file.
    await rm(temporary, { force: true });
  }
}

for (const [name, build] of Object.entries(EXAMPLES)) {
  // A fresh sequence for each example keeps its ids independent of the other example and of their
  // order.
  setUuidSource(sequentialUuids());
  let built: Project;
  try {
    built = build();
  } finally {
    setUuidSource(null);
  }
  // Validation, encoding and the trial decode all come before the write, so a failure in any of
  // them ends the run with the existing file untouched.
  validateProject(built);
  const bytes = await encodeProject(built);
  await decodeProject(bytes); // the written file must read back
  await writeAtomically(path.join(EXAMPLES_DIR, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
