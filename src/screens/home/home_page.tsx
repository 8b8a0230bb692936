// The Home tab until its own screen lands.
import type { BubbleModel } from '../../models/bubble';
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function HomePage(props: { bubble: BubbleModel }) {
  return <PlaceholderScreen name="Home" testId="home-page" detail={{ 'bubble-id': props.bubble.groupId }} />;
}
