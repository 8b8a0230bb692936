// The picture cropper: a full screen with the picture under a crop frame, the aspect ratios on
// offer, a zoom slider, and cancel and done in its title bar.
import { useState } from 'react';
import Cropper, { type Area as CropArea } from 'react-easy-crop';
// The cropper's look as a file of this origin: the security policy refuses the styles it would
// write into the page itself.
import 'react-easy-crop/react-easy-crop.css';
import { ArrowLeft, Check } from 'lucide-react';
import { CircularProgressIndicator } from '../ui/progress';
import { useNavigator, type NavigatorController } from '../ui/navigator';
import { cropToJpeg, type Area } from './pictures';
import type { AspectPreset } from './picture_crop_presets';

export type { AspectPreset } from './picture_crop_presets';

/**
 * The caller's part of the screen's props; `cropPicture` spreads it into the route's arguments and
 * adds the picture and its address.
 */
export interface CropOptions {
  title: string;
  /**
   * Shown as buttons in this order; the labels serve as React keys, so no two may be equal.
   */
  presets: AspectPreset[];
  /** Index into `presets` the cropper opens with. */
  initialPreset?: number;
  /** JPEG quality (0 to 100) of the result. */
  quality?: number;
}

/**
 * `url` must address the same picture as `picture`: the user frames what `url` shows, while the
 * result is cut from the Blob.
 */
export type CropperScreenProps = CropOptions & { picture: Blob; url: string };

/**
 * Works only as a route of the navigator: the result leaves through `nav.pop`, a JPEG Blob from
 * Done or null from Back.
 */
export function CropperScreen(props: CropperScreenProps) {
  const { picture, url, title, quality = 90 } = props;
  const nav = useNavigator();
  const [preset, setPreset] = useState(props.initialPreset ?? 0);
  // Stays 1 until the picture has loaded and reported its size, so a preset without a ratio starts
  // with a square frame.
  const [naturalRatio, setNaturalRatio] = useState(1);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The frame in the picture's own pixels, not the screen's, as `cropToJpeg` expects. Null until
  // the cropper first reports one.
  const [area, setArea] = useState<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);

  // A null ratio, and also an index outside `presets`, falls back to the picture's proportions:
  // 4000 × 3000 gives 4000 / 3000, about 1.33.
  const ratio = props.presets[preset]?.ratio ?? naturalRatio;

  // Cuts the reported area out of the picture and closes the screen with it. Without an area yet,
  // or with an encoding under way, a tap does nothing.
  const done = async () => {
    if (!area || busy) return;
    setBusy(true);
    try {
      // The pop waits for the encoding, so a picture that cannot be decoded or encoded leaves the
      // screen open and lands in the catch.
      nav.pop(await cropToJpeg(picture, area, { quality }));
    } catch (e) {
      setFailed(e instanceof Error ? e.message : String(e));
      // Puts the Done button back in place of the spinner, so the user can try again; after a
      // success the screen has been popped and needs no reset.
      setBusy(false);
    }
  };

  const bar = { display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px', color: '#fff' } as const;
  const iconButton = {
    border: 0,
    background: 'transparent',
    color: '#fff',
    padding: 8,
    display: 'flex',
  } as const;

  // The slider and the cropper's own gestures write the same `zoom` state, so each follows the
  // other.
  return (
    <div
      data-testid="cropper"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div style={bar}>
        <button type="button" aria-label="Back" style={iconButton} onClick={() => nav.pop(null)}>
          <ArrowLeft />
        </button>
        <div style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{title}</div>
        {busy ? (
          <CircularProgressIndicator size={24} />
        ) : (
          <button
            type="button"
            aria-label="Done"
            data-testid="crop-done"
            style={iconButton}
            onClick={() => void done()}
          >
            <Check />
          </button>
        )}
      </div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={ratio}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_: CropArea, pixels: CropArea) => setArea(pixels)}
          onMediaLoaded={(m) => setNaturalRatio(m.naturalWidth / m.naturalHeight)}
          disableAutomaticStylesInjection
        />
      </div>
      {failed && <div style={{ color: '#f88', padding: 8, textAlign: 'center' }}>{failed}</div>}
      <input
        type="range"
        aria-label="Zoom"
        min={1}
        max={4}
        step={0.01}
        value={zoom}
        onChange={(e) => setZoom(Number(e.target.value))}
        style={{ margin: '12px 24px', accentColor: 'var(--orvo-accent)' }}
      />
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '0 12px 16px' }}>
        {props.presets.map((p, i) => (
          <button
            key={p.label}
            type="button"
            onClick={() => setPreset(i)}
            style={{
              flex: 'none',
              padding: '6px 12px',
              borderRadius: 16,
              border: '1px solid #666',
              background: i === preset ? 'var(--orvo-accent)' : 'transparent',
              color: i === preset ? '#000' : '#fff',
            }}
          >
            {p.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the cropper on a picture; resolves with the cropped JPEG, or null when cancelled. */
export async function cropPicture(
  nav: NavigatorController,
  picture: Blob,
  options: CropOptions,
): Promise<Blob | null> {
  // The address has to stay valid as long as the screen shows it, so it is made here and released
  // only once the route has ended.
  const url = URL.createObjectURL(picture);
  try {
    // The route hands back whatever it was popped with; anything but a Blob counts as cancelled.
    const cropped = await nav.pushNamed('/cropPicture', { ...options, picture, url });
    return cropped instanceof Blob ? cropped : null;
  } finally {
    // Runs on a result, a cancel and a failed push alike; an address left unrevoked would keep the
    // picture in memory until the page goes.
    URL.revokeObjectURL(url);
  }
}
