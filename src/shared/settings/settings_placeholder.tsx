// The Settings tab until its own screen lands.
import type { BubbleModel } from '../../models/bubble';
import { PlaceholderScreen } from '../../screens/mainScreen/placeholder_screen';

export function SettingsPage(props: { bubble: BubbleModel }) {
  return (
    <PlaceholderScreen name="Settings" testId="settings-page" detail={{ 'bubble-id': props.bubble.groupId }} />
  );
}
