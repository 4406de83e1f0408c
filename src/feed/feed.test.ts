import { afterEach, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import './feed';
import { bindVoicePlayers, createVoicePlayer } from './voice-player';
import { voiceRegistry } from './voice-player/registry';
import { toneWav } from '../../test/support/test-audio';

const stage = document.body.appendChild(document.createElement('div'));

afterEach(() => {
  for (const audio of document.querySelectorAll('audio')) audio.pause();
  stage.replaceChildren();
});

test('loading the script defines pelloraFeed with the voice player', () => {
  expect(typeof window.pelloraFeed).toBe('object');
  expect(window.pelloraFeed.createVoicePlayer).toBe(createVoicePlayer);
});

test('the listeners are bound once per document however often binding is asked for', async () => {
  const remover = bindVoicePlayers(document);
  expect(bindVoicePlayers(document)).toBe(remover);
  const url = URL.createObjectURL(toneWav(1));
  try {
    const player = stage.appendChild(window.pelloraFeed.createVoicePlayer('Anna', () => Promise.resolve(url), null));
    const audio = player.querySelector('audio');
    const play = player.querySelector<HTMLButtonElement>('.voice-play-button');
    await userEvent.click(play as HTMLElement);
    await expect.poll(() => audio?.paused).toBe(false);
    // A second binding would answer the pausing click by playing again.
    play?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(audio?.paused).toBe(true);
  } finally {
    URL.revokeObjectURL(url);
  }
});

test('every copy of the player code on a page shares one registry', async () => {
  // The feed script and the messenger are separate bundles, each with its own
  // copy of this code; a query makes the module loader give out a second copy.
  const second = '/src/feed/voice-player/registry.ts?second-copy';
  const copy = (await import(/* @vite-ignore */ second)) as typeof import('./voice-player/registry');
  expect(copy.voiceRegistry).not.toBe(voiceRegistry);
  expect(copy.voiceRegistry()).toBe(voiceRegistry());
});
