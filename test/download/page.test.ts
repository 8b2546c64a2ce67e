// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { TEXT, formatExpiry } from '../../src/download/page.ts';
import {
  ACCESS_ENDED,
  BLOB_LIMIT,
  INVALID_METADATA,
  TOO_LARGE_FOR_MEMORY,
} from '../../src/shared/download-transfer.ts';
import { ID, NOW, ORIGIN, TOKEN, makeFile, openPage } from './fixture.ts';
import type { Harness } from './fixture.ts';

/**
 * Spelled out here, not imported, so a change to the page's wording shows up as a failure.
 */
const SUPPORT =
  'Large downloads stream directly to a file in Chrome and Edge. Keep this tab open to pause and resume. ' +
  'The selected file is replaced only after the complete download passes its checksum check. Closing ' +
  'this tab cancels unfinished work.';

/** Which of the four buttons can be seen, and whether "Save presentation" can be pressed. */
function controls(page: Harness): Record<string, boolean> {
  // Save can stay visible while disabled, as it does after access has ended, so its flag needs
  // both checks. For the other three, being visible is enough.
  return {
    save: !page.hidden('save') && !page.disabled('save'),
    pause: !page.hidden('pause'),
    resume: !page.hidden('resume'),
    cancel: !page.hidden('cancel'),
  };
}

/** jsdom's Blob reads only through FileReader. */
const bytesOf = (blob: Blob): Promise<Uint8Array> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });

/**
 * READY is also the state to return to after a cancel or a stopped in-memory download. ENDED
 * covers success as well as final failure, so tests that must tell those apart check the save
 * button's hidden state too.
 */
const READY = { save: true, pause: false, resume: false, cancel: false };
const PAUSED = { save: false, pause: false, resume: true, cancel: true };
const ENDED = { save: false, pause: false, resume: false, cancel: false };

describe('opening a download link', () => {
  it('shows the delivery, ready to save, after asking with the token only in the header', async () => {
    // One byte more than 5.5 MiB (5,767,168 bytes), which still has to show as 5.50.
    const page = await openPage({ file: makeFile(5_767_169) });
    expect(page.text('heading')).toBe('Field briefing.drvn');
    // The fixture's metadata expires one hour after NOW. Using the page's own formatter keeps the
    // test independent of locale and time zone.
    expect(page.text('detail')).toBe(`5.50 MiB · access expires ${formatExpiry(NOW + 3_600_000)}`);
    expect(page.text('status')).toBe('Ready. Choose where to save the presentation.');
    expect(page.text('support')).toBe(SUPPORT);
    expect(controls(page)).toEqual(READY);
    expect((document.getElementById('progress') as HTMLProgressElement).value).toBe(0);

    const [metadata] = page.calls;
    expect(metadata.url).toBe(`${ORIGIN}/api/deliveries/${ID}`);
    expect(new Headers(metadata.init.headers).get('Authorization')).toBe(`Bearer ${TOKEN}`);
    // With redirect set to error, a redirect fails the request, so the bearer token is not carried
    // on to another address.
    expect(metadata.init).toMatchObject({
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    // The link carries the token in its fragment; no requested URL may repeat it.
    expect(page.calls.some((call) => call.url.includes(TOKEN))).toBe(false);
    expect(page.asksBeforeLeaving()).toBe(false);
  });

  it('leaves no broken image behind when the logo cannot load', async () => {
    await openPage();
    const logo = document.querySelector('img.logo') as HTMLImageElement;
    expect(logo.alt).toBe('Corvane');
    expect(logo.hidden).toBe(false);
    // The failed load is simulated by sending the event by hand.
    logo.dispatchEvent(new Event('error'));
    expect(logo.hidden).toBe(true);
  });

  it('tells a browser without a save picker about its 16 MiB limit', async () => {
    const page = await openPage({ picker: false });
    expect(page.text('support')).toBe(
      'This browser supports verified downloads up to 16 MiB. Use Chrome or Edge for larger presentations. ' +
        'Restart a small download if the connection stops.',
    );
  });

  // The first row has a delivery id but no access fragment. The refused reply carries its own
  // error text, which must give way to the page's message. The last row is well-formed metadata
  // whose status alone rules it out.
  it.each([
    [
      'an incomplete link',
      { href: `${ORIGIN}/download.html?delivery=${ID}` },
      'This download link is incomplete or unsupported. Ask the creator for a new link.',
    ],
    [
      'a refused reply, whose own text is not shown',
      { metadataReply: { status: 410, text: '{"error":"Gone for good."}' } },
      TEXT.unavailable,
    ],
    ['metadata that is not JSON', { metadataReply: { status: 200, text: '<html>' } }, INVALID_METADATA],
    ['a delivery that is not ready', { metadata: { status: 'uploading' } }, INVALID_METADATA],
  ])('explains %s and offers nothing to save', async (_, options, message) => {
    const page = await openPage(options);
    expect(page.text('status')).toBe(message);
    expect(page.text('detail')).toBe('No presentation was downloaded.');
    // The heading keeps its general wording, since no file name was accepted.
    expect(page.text('heading')).toBe('Open your presentation');
    expect(controls(page)).toEqual(ENDED);
  });

  it('gives the metadata request up after 20 s', async () => {
    const page = await openPage({ metadataReply: 'stall' });
    expect(page.text('detail')).toBe('Checking this private download…');
    // One millisecond before the limit nothing may show yet. The fixture's stalled reply ends only
    // when its signal is aborted.
    await page.clock.advance(19_999);
    expect(page.text('status')).toBe('');
    await page.clock.advance(1);
    expect(page.text('status')).toBe(TEXT.metadataTimedOut);
    expect(page.text('detail')).toBe('No presentation was downloaded.');
  });
});

describe('saving to a chosen file', () => {
  it('saves through the picker and replaces the file only once verified', async () => {
    const page = await openPage();
    await page.click('save');
    expect(page.pickerCalls).toEqual([
      {
        suggestedName: 'Field briefing.drvn',
        types: [{ description: 'Corvane presentation', accept: { 'application/octet-stream': ['.drvn'] } }],
      },
    ]);
    expect(page.text('status')).toBe('Presentation saved and checksum verified. Open it in Corvane Player.');
    expect(page.picked[0].state).toBe('closed');
    // FakeFile fills saved on close alone, so this also shows that the page closed the file after
    // writing all of it.
    expect(page.picked[0].saved).toEqual(page.file);
    // ENDED would accept a visible but disabled button, so the hidden state is checked separately.
    expect(page.hidden('save')).toBe(true);
    expect(controls(page)).toEqual(ENDED);
    const progress = document.getElementById('progress') as HTMLProgressElement;
    expect([progress.value, progress.max]).toEqual([3000, 3000]);
    expect(page.asksBeforeLeaving()).toBe(false);
  });

  it('does nothing more when the picker is dismissed', async () => {
    const page = await openPage({ dismiss: true });
    await page.click('save');
    expect(page.text('status')).toBe('Save cancelled.');
    // The picker comes before the first file request, so dismissing it costs no download and
    // leaves the page ready.
    expect(page.fileCalls()).toEqual([]);
    expect(controls(page)).toEqual(READY);
  });

  it('refuses to start once access has expired', async () => {
    const page = await openPage();
    // Setting the time directly fires no timers, so the refusal must come from a check made on the
    // click. The exact expiry time already counts as expired.
    page.clock.time = NOW + 3_600_000;
    await page.click('save');
    expect(page.text('status')).toBe('This download has expired. Ask the creator for a current link.');
    expect(page.pickerCalls).toEqual([]);
  });

  it('pauses when the connection stops, asks before leaving, and resumes to a verified file', async () => {
    // The answer's headers promise bytes 0 to 2999, but the body stops after 1000.
    const page = await openPage({ fileAnswers: [{ cutAt: 1000 }] });
    await page.click('save');
    expect(page.text('status')).toBe(TEXT.paused);
    expect(controls(page)).toEqual(PAUSED);
    // The chosen file stays open while paused, so resuming can go on with it without asking the
    // picker again.
    expect(page.picked[0].state).toBe('open');
    expect(page.asksBeforeLeaving()).toBe(true);

    await page.click('resume');
    // Resuming starts at the last complete range. The 1000 bytes came from an unfinished one, so
    // the second request asks for 0 to 2999 again and not for 1000 to 2999.
    expect(page.fileCalls().map((call) => new Headers(call.init.headers).get('Range'))).toEqual([
      'bytes=0-2999',
      'bytes=0-2999',
    ]);
    expect(page.text('status')).toBe('Presentation saved and checksum verified. Open it in Corvane Player.');
    expect(page.picked[0].saved).toEqual(page.file);
  });

  it('"Pause" stops the running range, and 15 s without a byte does the same', async () => {
    // The pause button ends the first stalled request and the idle limit ends the second. The
    // third request has no scripted answer left and is served normally, which completes the file.
    const page = await openPage({ fileAnswers: ['stall', 'stall'] });
    await page.click('save');
    expect(page.text('status')).toBe('Downloading and verifying presentation…');
    expect(controls(page)).toEqual({ save: false, pause: true, resume: false, cancel: true });
    expect(page.disabled('save')).toBe(true);

    // Clicked directly because page.click also waits for pending promises, and by then the
    // short-lived pausing message would be gone.
    (document.getElementById('pause') as HTMLButtonElement).click();
    expect(page.text('status')).toBe('Pausing at the last complete range…');
    // Leaves the clock where it is and lets the aborted request finish.
    await page.clock.advance(0);
    expect(page.text('status')).toBe(TEXT.paused);
    expect(controls(page)).toEqual(PAUSED);

    await page.click('resume');
    expect(page.text('status')).toBe('Downloading and verifying presentation…');
    await page.clock.advance(15_000);
    expect(page.text('status')).toBe(TEXT.paused);
    await page.click('resume');
    expect(page.picked[0].saved).toEqual(page.file);
  });

  it('cancel discards the chosen file and lets a new download start from the first byte', async () => {
    // The cut leaves the download paused, so this cancel meets no running request; the next test
    // covers one that is still running.
    const page = await openPage({ fileAnswers: [{ cutAt: 10 }] });
    await page.click('save');
    await page.click('cancel');
    expect(page.text('status')).toBe('Download cancelled. The selected file was not replaced.');
    expect(page.picked[0].state).toBe('aborted');
    expect(controls(page)).toEqual(READY);
    expect(page.asksBeforeLeaving()).toBe(false);

    await page.click('save');
    // Cancelling gave up the first file, so a new save asks the picker for another and fills that
    // one completely.
    expect(page.picked).toHaveLength(2);
    expect(page.picked[1].saved).toEqual(page.file);
  });

  it('cancel during a running range ends it without replacing the file', async () => {
    const page = await openPage({ fileAnswers: ['stall'] });
    await page.click('save');
    await page.click('cancel');
    expect(page.text('status')).toBe('Download cancelled. The selected file was not replaced.');
    expect(page.picked[0].state).toBe('aborted');
    expect(controls(page)).toEqual(READY);
  });

  it('ends for good when access has ended', async () => {
    const page = await openPage({ fileAnswers: [{ status: 410 }] });
    await page.click('save');
    expect(page.text('status')).toBe(ACCESS_ENDED);
    expect(page.picked[0].state).toBe('aborted');
    expect(controls(page)).toEqual(ENDED);
    // Unlike after a successful save, the button stays visible here and is merely disabled.
    expect(page.hidden('save')).toBe(false);
    expect(page.asksBeforeLeaving()).toBe(false);
  });
});

describe('saving through memory', () => {
  it('hands the verified file to the browser and releases its address after 60 s', async () => {
    const page = await openPage({ picker: false });
    await page.click('save');
    expect(page.text('status')).toBe(
      'Presentation checksum verified. Check your browser’s downloads to finish saving.',
    );
    // The fixture records clicks with a listener on the document, so the anchor must have been
    // attached when it was clicked. It has to be gone again afterwards.
    const [anchor] = page.downloads;
    expect(anchor.download).toBe('Field briefing.drvn');
    expect(anchor.rel).toBe('noreferrer');
    expect(anchor.isConnected).toBe(false);
    const blob = page.blobs.get(anchor.getAttribute('href') as string) as Blob;
    expect(blob.type).toBe('application/octet-stream');
    expect(await bytesOf(blob)).toEqual(page.file);
    // The address must outlive the click because the browser may still be reading the blob. It is
    // released at exactly 60 s and not a millisecond before.
    await page.clock.advance(59_999);
    expect(page.revoked).toEqual([]);
    await page.clock.advance(1);
    expect(page.revoked).toEqual([anchor.getAttribute('href')]);
  });

  it('starts over when the connection stops', async () => {
    // The same cut as in the picker test, but with no file to hold partial progress the page goes
    // back to ready instead of paused, and leaving needs no confirmation.
    const page = await openPage({ picker: false, fileAnswers: [{ cutAt: 1000 }] });
    await page.click('save');
    expect(page.text('status')).toBe(
      'Download stopped before verification. Choose Save presentation to restart.',
    );
    expect(controls(page)).toEqual(READY);
    expect(page.asksBeforeLeaving()).toBe(false);
    await page.click('save');
    expect(page.downloads).toHaveLength(1);
    // One request was cut short and one came from the restart, which alone produced a download.
    expect(page.fileCalls()).toHaveLength(2);
  });

  // The limit is inclusive: a file of exactly BLOB_LIMIT bytes is still requested, and one byte
  // more is refused before any request goes out.
  it.each([
    [BLOB_LIMIT, 1],
    [BLOB_LIMIT + 1, 0],
  ])('with %i bytes makes %i request', async (bytes, requests) => {
    // Only the size in the metadata counts here; the served bytes do not match it.
    const page = await openPage({ picker: false, metadata: { bytes } });
    await page.click('save');
    expect(page.fileCalls()).toHaveLength(requests);
    if (requests === 0) expect(page.text('status')).toBe(TOO_LARGE_FOR_MEMORY);
  });
});
