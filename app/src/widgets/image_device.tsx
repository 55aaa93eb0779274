/**
 * The browser's picture device: the gallery through a file input, the crop view as a full-screen
 * route, and the re-encode on a canvas (which applies the EXIF orientation and keeps no EXIF).
 * Loaded with the first picture pick, not at start.
 */
import { useState, type ReactElement } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import type { CropRequest, ImageDevice, LocalFile } from '../api/upload_images';
import { Navigator } from './navigator';
import './image_device.css';

/** Opens the gallery for one picture; null when the chooser is closed without one. */
function pickWithFileInput(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encode failed'))),
      'image/jpeg',
      quality / 100,
    ),
  );
}

/** The largest size within `maxWidth` x `maxHeight` with the picture's proportions, never enlarged. */
function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function cropToJpeg(file: Blob, area: Area, quality: number): Promise<Blob> {
  const bitmap = await decode(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(area.width));
    canvas.height = Math.max(1, Math.round(area.height));
    canvas.getContext('2d')!.drawImage(bitmap, -area.x, -area.y);
    return await encode(canvas, quality);
  } finally {
    bitmap.close();
  }
}

function CropView(props: {
  src: string;
  request: CropRequest;
  onDone: (area: Area | null) => void;
}): ReactElement {
  const { src, request, onDone } = props;
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [preset, setPreset] = useState(0);
  const [own, setOwn] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const ratio = request.presets[preset]?.ratio ?? own;
  return (
    <div className="crop-view" role="dialog" aria-label="Crop picture">
      <div className="crop-area">
        <Cropper
          image={src}
          crop={crop}
          zoom={zoom}
          aspect={ratio}
          cropShape={request.style === 'circle' ? 'round' : 'rect'}
          showGrid={request.style !== 'circle'}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => setArea(pixels)}
          onMediaLoaded={(m) => setOwn(m.naturalWidth / m.naturalHeight)}
        />
      </div>
      <div className="crop-bar">
        <button type="button" onClick={() => onDone(null)}>
          Cancel
        </button>
        {request.presets.length > 1 && (
          <div className="crop-presets" role="group" aria-label="Aspect ratio">
            {request.presets.map((p, i) => (
              <button key={p.name} type="button" aria-pressed={i === preset} onClick={() => setPreset(i)}>
                {p.name}
              </button>
            ))}
          </div>
        )}
        <button type="button" disabled={!area} onClick={() => onDone(area)}>
          Done
        </button>
      </div>
    </div>
  );
}

export const webImageDevice = {
  pick: () => pickWithFileInput(),

  async crop(file: LocalFile, request: CropRequest) {
    const src = URL.createObjectURL(file);
    try {
      const area = await Navigator.push<Area | null>(
        () => <CropView src={src} request={request} onDone={(a) => Navigator.pop(a)} />,
        { onBack: () => null },
      );
      if (!area) return null;
      return await cropToJpeg(file, area, request.quality);
    } finally {
      URL.revokeObjectURL(src);
    }
  },

  async compress(file, { quality, maxWidth, maxHeight }) {
    const bitmap = await decode(file);
    try {
      const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      return await encode(canvas, quality);
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageDevice;
