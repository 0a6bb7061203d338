// The capsule page's entry: builds the page's `overlay` object over its DOM, microphone and
// cues, then hands it to the bridge (in the app) or to the design preview (in a plain browser).

import type { Kp } from '../../bridge/contract';
import { KPSounds } from '../sounds/index';
import { createCapture } from './audio/capture';
import { attachBridge } from './bridge-adapter';
import { createCapsule, type Overlay } from './capsule';
import { createRing } from './ring';
import { findElements, View } from './view';
import { createWaveform } from './waveform';

type PageWindow = Window & { kp?: Kp; overlay?: Overlay };

function boot(win: PageWindow): Overlay {
  const els = findElements(win.document);
  const view = new View(els);
  const ring = createRing(els.ring, els.ringPath, els.pill);
  // The level goes on the orb, its only reader: set on the stage it restyled the whole page every frame.
  const waveform = createWaveform(els.bars, els.orb);
  // The capture calls back into the page; the object exists by the time a block arrives.
  let overlay: Overlay | null = null;
  const capture = createCapture({
    onChunk: (block) => overlay?.hooks.onAudioChunk(block),
    onSegment: () => overlay?.hooks.onSegment(),
    isHidden: () => overlay === null || overlay.state() === 'hidden',
  });
  const o = createCapsule({ view, ring, waveform, capture, sounds: KPSounds });
  overlay = o;

  // The window never takes the focus; keep the buttons from taking it inside the page too.
  for (const el of [els.cancel, els.ok, els.cardBtn, els.orb]) el.addEventListener('mousedown', (ev) => ev.preventDefault());
  els.cancel.addEventListener('click', () => o.clickCancel());
  els.ok.addEventListener('click', () => o.clickOk());
  els.orb.addEventListener('click', () => o.clickOrb());
  els.cardBtn.addEventListener('click', () => o.pressCardButton());

  view.translate();
  KPSounds.warm();
  win.overlay = o;

  if (win.kp) {
    attachBridge(o, win.kp);
  } else {
    void import('./preview').then((m) => m.startPreview(o, win.document));
  }
  return o;
}

boot(window as PageWindow);
