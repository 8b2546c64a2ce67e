// @vitest-environment jsdom
// The project media library and the slide editor on the design surface, together in one window.
import { afterEach, expect, it } from 'vitest';
import { createBuildArea } from '../../src/build/index.ts';
import { launchMediaLibrary } from '../../src/media-library/index.ts';
import { createElement } from '../../src/shared/slides/index.ts';
import {
  clearSlideHistoryForMedia,
  mountSlideEditor,
  slideEditorContext,
  type SlideEditor,
} from '../../src/slide-editor/index.ts';
import { button, dialog, fakeBridge, settle, startWindow, stopWindows } from '../app/fixture.ts';
import { slideOf } from '../fixtures/editor-slides.ts';
import { addNode, bareProject } from '../fixtures/present.ts';
import { imageAsset } from '../slide-renderer/helpers.ts';

// The windows are closed after the test, so no dialog or toolbar stays behind in the shared jsdom
// document.
afterEach(() => stopWindows());

it('disables Redo once the media library removed the picture that the undone step needs', async () => {
  const project = bareProject();
  const node = addNode(project, 'slide', 'Briefing');
  // The slide starts empty, so once the added element is undone, no slide refers to the picture
  // any longer.
  node.slide = slideOf([]);
  project.assets['asset-pic'] = imageAsset('asset-pic', 'Map.png');
  const build = createBuildArea({ mountSlideEditor, launchMediaLibrary, clearSlideHistoryForMedia });
  const { app, root } = await startWindow({
    bridge: fakeBridge(),
    pageAddress: 'dorventhial://app/index.html?test=1',
    parts: { build },
  });
  app.setProject(project);
  app.state.selected = node.id;
  app.setSurface('design');
  // Looked up anew for each use, since a redraw between two steps could replace the toolbar and
  // leave a detached one in hand.
  const toolbar = () => root.querySelector<HTMLElement>('.design-toolbar')!;

  // The picture goes onto the slide, as an import would put it, and the step is undone.
  const editor = app.state.slideEditor as SlideEditor;
  // The element is pushed inside the transaction so that it becomes a history step; a direct push
  // would leave Undo with nothing to take back.
  const added = slideEditorContext(editor).transact(() => {
    node.slide!.elements.push(createElement('image', { id: 'map', assetId: 'asset-pic' }));
  }, 'Added image');
  expect(added).toBe(true);
  button(toolbar(), 'Undo').click();
  expect(app.state.project.nodes[0].slide!.elements).toEqual([]);
  // Without this check, a Redo that was disabled all along would pass the test as well.
  expect(button(toolbar(), 'Redo').disabled).toBe(false);

  button(root, 'Media library').click();
  await settle();
  const library = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Project media"]')!;
  // After the undo the picture counts as unused, which is what lets this selection find it.
  button(library, 'Select unused shown').click();
  button(library, 'Remove selected unused media').click();
  button(library, 'Confirm media removal').click();
  await settle();
  expect(Object.keys(app.state.project.assets)).toEqual([]);

  expect(button(toolbar(), 'Redo').disabled).toBe(true);
  // A click on a disabled button reaches no listener, so the slide has to stay empty and no error
  // dialog may open.
  button(toolbar(), 'Redo').click();
  expect(app.state.project.nodes[0].slide!.elements).toEqual([]);
  expect(dialog()).toBeNull();
});
