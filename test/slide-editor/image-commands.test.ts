// @vitest-environment jsdom
// "Crop image" and "Edit image" with the crop dialog and the image editor replaced by scripted stand-ins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as seams from '../../src/slide-editor/seams.ts';
import type { ImageEditRequest } from '../../src/slide-editor/seams.ts';
import type * as tools from '../../src/slide-tools/index.ts';
import type { Crop } from '../../src/shared/slides/index.ts';
import { imageAsset } from '../slide-renderer/helpers.ts';
import { editorProject, el, PIXEL_PNG, slideOf } from '../fixtures/editor-slides.ts';

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories close over has to be
 * hoisted with vi.hoisted as well. Each test fills the slot it needs before running its command.
 * The slots are not cleared between tests, and an unfilled one fails at the call.
 */
const dialogs = vi.hoisted(() => ({
  crop: null as (() => Promise<Crop | undefined>) | null,
  edit: null as ((request: ImageEditRequest) => Promise<void>) | null,
}));

// Everything but editImage stays real. The wrapper reads dialogs.edit when it is called, not when
// the module loads, so a test can swap the script between two commands.
vi.mock('../../src/slide-editor/seams.ts', async (original) => ({
  ...(await original<typeof seams>()),
  editImage: (request: ImageEditRequest) => dialogs.edit!(request),
}));
vi.mock('../../src/slide-tools/index.ts', async (original) => ({
  ...(await original<typeof tools>()),
  cropImage: () => dialogs.crop!(),
}));

/**
 * Loaded once the replacements are registered, so the editor binds to the scripted dialogs.
 */
const { mountSlideEditor, slideEditorContext } = await import('../../src/slide-editor/index.ts');

const editors: { dispose(): void }[] = [];

afterEach(() => {
  while (editors.length > 0) editors.pop()!.dispose();
});

/**
 * Mounts an editor on a slide with one image that is already cropped, and records every callback
 * in order. The pic helper searches by id on each call instead of holding a reference, so it sees
 * the state after an edit or undo and gives undefined once the element is removed.
 */
function rig(locked = false) {
  const fixture = editorProject(
    slideOf([
      el('image', 'pic', { assetId: 'asset-old', locked, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 } }),
    ]),
  );
  fixture.project.assets['asset-old'] = imageAsset('asset-old');
  const changes: string[] = [];
  const errors: string[] = [];
  const pending: boolean[] = [];
  const editor = mountSlideEditor({
    ...fixture,
    onChange: (message) => changes.push(message),
    onError: (message) => errors.push(message),
    onPendingChange: (value) => pending.push(value),
  });
  editors.push(editor);
  const context = slideEditorContext(editor);
  const pic = () => fixture.node.slide!.elements.find((element) => element.id === 'pic');
  const status = () => editor.element.querySelector('.slide-editor-status')!.textContent;
  return { ...fixture, editor, context, changes, errors, pending, pic, status };
}

const edited = {
  name: 'pic edited.png',
  mime: 'image/png',
  kind: 'image' as const,
  dataUrl: PIXEL_PNG,
  width: 1,
  height: 1,
};

describe('"Edit image"', () => {
  it('shows the edited copy whole as a new asset and keeps the earlier one for undo', async () => {
    const state = rig();
    let request!: ImageEditRequest;
    // The script keeps the request for later checks and applies the result before it resolves,
    // like a user who saves at once.
    dialogs.edit = async (given) => {
      request = given;
      given.apply(edited);
    };
    await state.context.editImage(state.pic()!);
    expect(request.crop).toEqual({ x: 0.1, y: 0.1, width: 0.5, height: 0.5 });
    const image = state.pic() as { assetId: string; crop: Crop };
    expect(image.assetId).not.toBe('asset-old');
    expect(image.crop).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    // Object keys keep insertion order, so this proves both that the earlier asset survives and
    // that exactly one was added after it.
    expect(Object.keys(state.project.assets)).toEqual(['asset-old', image.assetId]);
    expect(state.changes).toEqual(['Edited image copy']);
    expect(state.pending).toEqual([true, false]);
    state.editor.undo();
    expect(state.pic()).toMatchObject({ assetId: 'asset-old', crop: { x: 0.1 } });
  });

  it('refuses to apply once the element is gone or locked, and asks to unlock a locked image', async () => {
    const state = rig();
    const failures: string[] = [];
    dialogs.edit = async (given) => {
      // The lock lands after the command has started but before the result is applied, so the
      // check inside apply is what gets tested, not the one at the start.
      state.editor.applySlideMutation((slide) => (slide.elements[0].locked = true), 'Locked');
      try {
        given.apply(edited);
      } catch (failure) {
        // Caught inside the script, so the message comes straight from apply and not through
        // onError.
        failures.push((failure as Error).message);
      }
    };
    await state.context.editImage(state.pic()!);
    expect(failures).toEqual(['The image is no longer editable.']);
    expect(Object.keys(state.project.assets)).toEqual(['asset-old']);
    // This time the image is locked from the start, and the command answers with a status message.
    await state.context.editImage(state.pic()!);
    expect(state.status()).toBe('Unlock the image or its group before editing.');
  });

  it("reports the image editor's own failure and releases the pending count", async () => {
    const state = rig();
    dialogs.edit = async () => {
      throw new Error('The image editor is not available yet.');
    };
    await state.context.editImage(state.pic()!);
    expect(state.errors).toEqual(['The image editor is not available yet.']);
    expect(state.pending).toEqual([true, false]);
  });
});

describe('"Crop image"', () => {
  it('gives the element found again by id the crop, also when locked, and nothing once it is gone', async () => {
    // Unlike editing, cropping is expected to work on a locked image.
    const state = rig(true);
    dialogs.crop = async () => ({ x: 0.2, y: 0.2, width: 0.4, height: 0.4 });
    await state.context.cropImage(state.pic()!);
    expect(state.pic()).toMatchObject({ crop: { x: 0.2, width: 0.4 } });
    expect(state.changes).toEqual(['Cropped image']);
    dialogs.crop = async () => {
      // Removes the only element while the dialog is open, so the crop returned next has no
      // target. The history then shows the removal but no second "Cropped image".
      state.editor.applySlideMutation((slide) => slide.elements.splice(0, 1), 'Removed');
      return { x: 0, y: 0, width: 0.5, height: 0.5 };
    };
    await state.context.cropImage(state.pic()!);
    expect(state.changes).toEqual(['Cropped image', 'Removed']);
    // One true and false pair for each command, including the one whose element vanished.
    expect(state.pending).toEqual([true, false, true, false]);
  });
});
