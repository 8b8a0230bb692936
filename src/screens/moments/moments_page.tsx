// The Moments tab until its own screen lands.
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function MomentsPage(props: { bubbleId: string }) {
  return <PlaceholderScreen name="Moments" testId="moments-page" detail={{ 'bubble-id': props.bubbleId }} />;
}
