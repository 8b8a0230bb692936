// The cropper's route. Its screen loads with the cropper itself, the first time a picture is
// cropped, so the crop library stays out of the page's first download.
import { lazy, Suspense } from 'react';
import type { RouteTable } from '../ui/navigator';
import { CenteredProgress } from '../ui/progress';
import type { CropperScreenProps } from './picture_cropper';

interface CropperRoutes {
  /** Resolves with the cropped JPEG, or null when cancelled. */
  '/cropPicture': CropperScreenProps;
}

declare module '../ui/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteParams extends CropperRoutes {}
}

const CropperScreen = lazy(() => import('./picture_cropper').then((m) => ({ default: m.CropperScreen })));

export const cropperRoutes: RouteTable<CropperRoutes> = {
  '/cropPicture': (args) => (
    <Suspense fallback={<CenteredProgress />}>
      <CropperScreen {...args} />
    </Suspense>
  ),
};
