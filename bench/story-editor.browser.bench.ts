// Rendering an edited picture as the photo editor does on a user's device:
// a 3000 × 2000 photo turned, filtered ("vibrant" with adjustments) and
// scaled to 1600 px on the longer side, encoded as WebP at 0.82. The
// reference is the honest floor of the same work in the same run: one bare
// canvas of the output's size, one draw with the same filter and one
// `convertToBlob` of the same type and quality.
import { renderEdited } from '../src/stories/editor/image-edit';
import { editedGeometry, filterText } from '../src/stories/editor/edited-image';
import { median, type BenchFigure } from './support';

const ROUNDS = 9;

async function photo(): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(3000, 2000);
  const context = canvas.getContext('2d')!;
  // Texture, so the encoder has real work: gradients and noise-like stripes.
  const gradient = context.createLinearGradient(0, 0, 3000, 2000);
  gradient.addColorStop(0, '#f4a259');
  gradient.addColorStop(1, '#3b6ea5');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 3000, 2000);
  for (let i = 0; i < 400; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
    context.fillRect((i * 173) % 3000, (i * 97) % 2000, 40 + (i % 90), 20 + (i % 60));
  }
  return createImageBitmap(canvas);
}

export async function run(): Promise<BenchFigure[]> {
  const source = await photo();
  const settings = { aspect: 'original', rotation: 180, filter: 'vibrant', brightness: 110, contrast: 95, saturation: 120 };
  const geometry = editedGeometry(source.width, source.height, settings.rotation, settings.aspect);
  const filter = filterText(settings.filter, settings.brightness, settings.contrast, settings.saturation);
  try {
    const bare = async (): Promise<Blob> => {
      const output = new OffscreenCanvas(geometry.output.width, geometry.output.height);
      const context = output.getContext('2d')!;
      context.filter = filter;
      context.drawImage(source, 0, 0, geometry.output.width, geometry.output.height);
      return output.convertToBlob({ type: 'image/webp', quality: 0.82 });
    };
    const ours = (): Promise<Blob> => renderEdited(source, settings);
    const times = { ours: [] as number[], bare: [] as number[] };
    // Alternating rounds, so that both see the same state of the machine.
    for (let round = 0; round < ROUNDS + 2; round++) {
      for (const [name, body] of [['ours', ours], ['bare', bare]] as const) {
        const start = performance.now();
        const blob = await body();
        const elapsed = performance.now() - start;
        if (blob.type !== 'image/webp') throw new Error('no WebP encoder');
        if (round >= 2) times[name].push(elapsed);
      }
    }
    return [
      {
        name: `renderEditedImage at ${geometry.output.width} × ${geometry.output.height} (turned, filtered, WebP 0.82)`,
        unit: 'ms',
        value: median(times.ours),
        reference: 'one bare filtered canvas draw and convertToBlob of the same size',
        referenceValue: median(times.bare),
        target: '≤ 1.5×',
      },
    ];
  } finally {
    source.close();
  }
}
