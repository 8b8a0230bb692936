// The named routes: every screen is opened by one of these names, with the arguments its entry
// here takes, so screens never import each other to open one.
import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';
import type { RouteBuilder, RouteTable } from './platform/ui/navigator';
import { CenteredProgress } from './platform/ui/progress';
import { cropperRoutes } from './platform/device/cropper_route';
import { ImageViewer } from './shared/image_viewer_lazy';
import { Wrapper } from './screens/wrapper/wrapper';
import { BubblePage } from './screens/bubble/my_bubbles';
import { CreateNewBubble } from './screens/bubble/create_bubble';
import type { EditBubble } from './screens/bubble/edit_bubble';
import type { BubbleSettings } from './screens/bubble/bubble_settings';
import { AddMember } from './screens/people/add_member';
import {
  NotificationPage,
  type NotificationPageProps,
} from './screens/notification_screen/notification_page';
import { CommentScreen, type CommentScreenProps } from './screens/moments/comment_screen';
import { MomentUpload, type MomentUploadProps } from './screens/moments/moment_upload';
import { SignUpScreen, type SignUpScreenProps } from './screens/auth/signup_screen';
import { AboutScreen } from './screens/auth/about_screen';
import { LetsGoScreen } from './screens/auth/letsgo_screen';
import { ForgotPwd } from './screens/auth/forgot_pwd';
import { HomeWrapper } from './screens/home/home_wrapper';
import type { CalendarPage } from './screens/home/events/calendar_page';
import type { EventDetailsPage } from './screens/home/events/event_details_page';
import type { AddEventPage } from './screens/home/events/add_event_page';
import { ProfilePage } from './screens/profile/profile_page';
import { ContactProofPage } from './screens/profile/contact_proof';

/** The app's routes and what each is opened with (`undefined`: it may be opened with nothing). */
export interface AppRoutes {
  '/': undefined;
  /** The bubble list; its own id comes from `LinkedProfile`. */
  '/bubble_page': undefined;
  '/addMember': undefined;
  '/createBubble': undefined;
  '/editBubble': ComponentProps<typeof EditBubble>;
  '/bubbleSettings': ComponentProps<typeof BubbleSettings>;
  /** A bubble, with the tab to open on when a tapped push names one. */
  '/home': ComponentProps<typeof HomeWrapper>;
  '/NotificationPage': NotificationPageProps | undefined;
  '/momentDetails': CommentScreenProps;
  '/shareMoment': MomentUploadProps;
  '/imageViewer': ComponentProps<typeof ImageViewer>;
  '/calendar': ComponentProps<typeof CalendarPage>;
  '/eventDetails': ComponentProps<typeof EventDetailsPage>;
  '/addEvent': ComponentProps<typeof AddEventPage>;
  '/signUp': SignUpScreenProps | undefined;
  /** The sign-up step that asks about the person (not the app's About page). */
  '/signUpAbout': ComponentProps<typeof AboutScreen>;
  '/letsGo': ComponentProps<typeof LetsGoScreen>;
  '/forgotPassword': undefined;
  '/profile': ComponentProps<typeof ProfilePage> | undefined;
  /** Resolves with true once the new number is proven. */
  '/contactProof': ComponentProps<typeof ContactProofPage>;
  /** The app's About page. */
  '/aboutApp': undefined;
}

/**
 * A screen reached only from a tab that loads when first shown: it loads the first time its route
 * opens, so it stays out of the page's first download as it was out of its tab's.
 */
function lazyScreen<A extends object>(load: () => Promise<ComponentType<A>>) {
  const Screen = lazy(() => load().then((screen) => ({ default: screen })));
  return (args?: A) => (
    <Suspense fallback={<CenteredProgress />}>
      <Screen {...(args as A)} />
    </Suspense>
  );
}

declare module './platform/ui/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteParams extends AppRoutes {}
}

const appRoutes: { readonly [K in keyof AppRoutes]-?: RouteBuilder<AppRoutes[K]> } = {
  '/': () => <Wrapper />,
  '/bubble_page': () => <BubblePage />,
  '/addMember': () => <AddMember />,
  '/createBubble': () => <CreateNewBubble />,
  '/editBubble': lazyScreen(() => import('./screens/bubble/edit_bubble').then((m) => m.EditBubble)),
  '/bubbleSettings': lazyScreen(() =>
    import('./screens/bubble/bubble_settings').then((m) => m.BubbleSettings),
  ),
  '/home': (args) => <HomeWrapper {...args} />,
  [NotificationPage.routName]: (args?: NotificationPageProps) => <NotificationPage {...args} />,
  '/momentDetails': (args) => <CommentScreen {...args} />,
  '/shareMoment': (args) => <MomentUpload {...args} />,
  '/imageViewer': (args) => <ImageViewer {...args} />,
  '/calendar': lazyScreen(() => import('./screens/home/events/calendar_page').then((m) => m.CalendarPage)),
  '/eventDetails': lazyScreen(() =>
    import('./screens/home/events/event_details_page').then((m) => m.EventDetailsPage),
  ),
  '/addEvent': lazyScreen(() => import('./screens/home/events/add_event_page').then((m) => m.AddEventPage)),
  '/signUp': (args) => <SignUpScreen {...args} />,
  '/signUpAbout': (args) => <AboutScreen {...args} />,
  '/letsGo': (args) => <LetsGoScreen {...args} />,
  '/forgotPassword': () => <ForgotPwd />,
  '/profile': (args) => <ProfilePage {...args} />,
  '/contactProof': (args) => <ContactProofPage {...args} />,
  '/aboutApp': lazyScreen(() => import('./screens/profile/about_page').then((m) => m.AboutPage)),
};

export const routes: RouteTable = { ...cropperRoutes, ...appRoutes };
