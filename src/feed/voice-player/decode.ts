// Drawing the real waveform of a player from its loaded audio.
import { renderWaveform } from './view';
import { waveformFromSamples } from './waveform';

/**
 * Decoding needs no output device, so an offline context serves: it opens no
 * audio stream and holds nothing that must be closed. Its rate only decides
 * what the samples are resampled to, which leaves the peaks' shape alone.
 */
const decodingRate = 48_000;

/**
 * Fetches and decodes the audio at `address` and draws its bars into the
 * player. Never fails: audio that cannot be fetched or decoded leaves the
 * bars that are there. A player that left the page meanwhile stays as it is.
 */
export async function decodeWaveform(container: HTMLElement, address: string): Promise<void> {
  try {
    const response = await fetch(address);
    if (!response.ok) return;
    const bytes = await response.arrayBuffer();
    const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: decodingRate });
    const decoded = await context.decodeAudioData(bytes);
    const heights = waveformFromSamples(decoded.getChannelData(0));
    if (!container.isConnected) return;
    renderWaveform(container, heights);
    container.dataset.waveform = 'decoded';
    const noted = Number(container.dataset.duration);
    if (!(noted > 0) && Number.isFinite(decoded.duration)) container.dataset.duration = String(decoded.duration);
  } catch {
    // The given or placeholder bars stay.
  }
}
