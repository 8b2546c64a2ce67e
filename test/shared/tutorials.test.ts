/*
 * Builds each practice project and checks it against the real validator and runtime, then checks
 * that the guide steps fit the project they describe. Steps are derived from a tutorial id
 * together with a project, and they refer to nodes and layers by id, so both must come from the
 * same id and the same build. Content assertions pin titles, labels, positions and routing, which
 * means edits to the tutorial wording need matching edits here.
 */
import { describe, expect, it } from 'vitest';
import { validateProject } from '../../src/shared/project/index.ts';
import type { Project } from '../../src/shared/project/index.ts';
import { createRuntime, goTo } from '../../src/shared/runtime/index.ts';
import {
  createTutorialProject,
  TUTORIAL_TARGETS,
  TUTORIALS,
  tutorialSteps,
} from '../../src/shared/tutorials.ts';

/**
 * Adding or removing a guide step means changing the count here. The const assertion keeps the ids
 * as literal types instead of widening them to string.
 */
const STEP_COUNTS = [
  ['launch', 6],
  ['briefing', 5],
  ['assessment', 6],
] as const;

function titles(project: Project): string[] {
  return project.nodes.map((node) => node.title);
}

describe('practice projects', () => {
  it.each(TUTORIALS.map((tutorial) => [tutorial.id, tutorial.title]))(
    '%s passes project validation and is titled as practice',
    (id, title) => {
      const project = createTutorialProject(id);
      // Validation gets a clone, so nothing it might change can reach the project used by the
      // checks below.
      expect(() => validateProject(structuredClone(project))).not.toThrow();
      expect(project.title).toBe(`${title} - practice`);
      expect(() => createRuntime(project, 1)).not.toThrow();
    },
  );

  it('refuses an id outside the table, "toString" included', () => {
    // A plain object inherits toString, so a bare property lookup would find a function for that
    // id. 'Launch' shows that case matters.
    for (const id of ['toString', 'Launch', '', null])
      expect(() => createTutorialProject(id)).toThrow('Unknown tutorial');
  });

  it('keeps the sample routes in "launch" and relabels the decision in "briefing"', () => {
    const launch = createTutorialProject('launch');
    expect(titles(launch)).toEqual([
      'A launch window opens',
      'How should the team respond?',
      'Verify before committing',
      'Commit with uncertainty',
      'Launch with shared evidence',
      'Pause and learn',
    ]);
    const briefing = createTutorialProject('briefing');
    const decision = briefing.nodes[1];
    expect(decision.outputs.map((output) => [output.label, output.recommended])).toEqual([
      ['Clear and verify', true],
      ['Open now', false],
    ]);
    const slide = briefing.nodes[0].slide!;
    expect(slide.background.color).toBe('#101e36');
    expect(slide.elements.find((element) => element.name === 'Safety accent')).toMatchObject({
      type: 'shape',
      shape: 'ellipse',
      x: 930,
      y: 240,
      width: 180,
      height: 180,
      style: { fill: '#70d4c8', stroke: 'transparent' },
    });
  });

  it('builds "assessment" around a timed quiz layer that the call node starts', () => {
    const project = createTutorialProject('assessment');
    const call = project.nodes.find((node) => node.id === project.startNodeId)!;
    expect(call).toMatchObject({ type: 'layer', title: 'Run the readiness quiz', x: 430, y: 140 });
    const quiz = project.layers.find((layer) => layer.id === call.childLayerId)!;
    expect(quiz).toMatchObject({
      title: 'Readiness quiz',
      activityType: 'quiz',
      reviewMode: 'full',
      timeLimitMs: 300_000,
    });
    expect(project.layers[0].entryNodeId).toBe(call.id);
    const entry = project.nodes.find((node) => node.id === quiz.entryNodeId)!;
    expect(entry.title).toBe('What makes a safe handover?');
    // Targets keep the order of the outputs, so index 0 is the sound answer and index 1 the one
    // leading to review.
    const targets = entry.outputs.map((output) => project.nodes.find((node) => node.id === output.targetId)!);
    expect(targets.map((node) => node.title)).toEqual(['Handover understood', 'Review the handover']);
    // Running out of the 300,000 ms, or five minutes, leads to the same node as the wrong answer.
    expect(quiz.timeoutTargetId).toBe(targets[1].id);
    expect(entry.outputs[1].label).toBe('Assume the next shift already knows');
    // The call node, the layer's decision and two outcomes, and the two root outcomes.
    expect(project.nodes).toHaveLength(6);
  });
});

describe('tutorial steps', () => {
  it.each(STEP_COUNTS)('%s: every node, layer and target of its %i steps exists', (id, count) => {
    const project = createTutorialProject(id);
    const steps = tutorialSteps(id, project);
    expect(steps).toHaveLength(count);
    for (const step of steps) {
      // A step without a layer id is checked against the layer whose id is 'root'.
      const layerId = step.layerId ?? 'root';
      expect(project.layers.some((layer) => layer.id === layerId)).toBe(true);
      expect(TUTORIAL_TARGETS).toContain(step.target);
      // Steps that name no node have only their layer and target checked.
      if (step.nodeId === undefined) continue;
      const node = project.nodes.find((candidate) => candidate.id === step.nodeId);
      expect(node, `${id}: ${step.title}`).toBeDefined();
      // A Build step shows its node's layer; a Present step can reach the node from the start.
      if (step.mode === 'edit') expect(node!.layerId).toBe(layerId);
      else expect(() => goTo(project, createRuntime(project, 1), node!.id, 2)).not.toThrow();
    }
    // The closing step returns to the start node in edit mode, whichever tutorial is running.
    expect(steps.at(-1)).toMatchObject({
      mode: 'edit',
      nodeId: project.startNodeId,
      target: '[data-welcome-save]',
      title: 'Keep your practice project',
    });
  });

  it('name the guide buttons as they are labelled', () => {
    const texts = STEP_COUNTS.flatMap(([id]) =>
      tutorialSteps(id, createTutorialProject(id)).map((step) => step.body),
    );
    expect(texts.some((text) => text.includes('"Finish tutorial"'))).toBe(true);
    // The closing quote must directly follow the word, so "Finish tutorial" passes while a quoted
    // "Finish" or "Next" alone fails.
    for (const text of texts) expect(text).not.toMatch(/"(Next|Finish)"/);
  });
});
