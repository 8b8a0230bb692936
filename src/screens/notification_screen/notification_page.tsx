// The notification feed until its own screen lands.
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function NotificationPage(_props: { uId?: string; bubbleId?: string }) {
  return <PlaceholderScreen name="Notifications" testId="notification-page" />;
}

NotificationPage.routName = '/NotificationPage';
