// The 5000-node document of the codec benchmarks.
import { createNode, createProject, type Project } from '../src/shared/project/index.ts';

/**
 * The loop starts at the number of nodes a new project already has, so the total is 5000 and not
 * 5000 more. The added outputs have a null targetId, so they link to no node, and their first
 * answer is the recommended one.
 */
export function structureDocument(): Project {
  const project = createProject();
  for (let n = project.nodes.length; n < 5000; n += 1) {
    const node = createNode('decision', n * 10, n * 5);
    node.title = `Question ${n}`;
    node.body = `Body text of node ${n}, with a few words in it.`;
    for (let i = 0; i < 16; i += 1) node.inputs.push({ name: `input_${i}`, defaultValue: i * 1.5 });
    for (let i = 0; i < 8; i += 1) {
      node.outputs.push({
        id: `output_${n}_${i}`,
        label: `Answer ${i}`,
        targetId: null,
        recommended: i === 0,
      });
    }
    project.nodes.push(node);
  }
  return project;
}
