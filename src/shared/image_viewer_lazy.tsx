// The viewer with its zoom library, loaded when a picture is first opened.
import { lazy, Suspense } from 'react';
import { CenteredProgress } from '../platform/ui/progress';
import type { ImageViewerProps } from './image_viewer';

const Viewer = lazy(() => import('./image_viewer').then((m) => ({ default: m.ImageViewer })));

export function ImageViewer(props: ImageViewerProps) {
  return (
    <Suspense fallback={<CenteredProgress />}>
      <Viewer {...props} />
    </Suspense>
  );
}
