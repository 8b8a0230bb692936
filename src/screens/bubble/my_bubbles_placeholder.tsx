// The bubble list until its own screen lands; it carries the user id it was opened for.
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function BubblePage(props: { uId?: string | null }) {
  return <PlaceholderScreen name="My Bubbles" testId="bubble-page" detail={{ 'user-id': props.uId ?? '' }} />;
}

export function AddMember() {
  return <PlaceholderScreen name="Add Members" testId="add-member" />;
}

export function CreateNewBubble() {
  return <PlaceholderScreen name="Create Bubble" testId="create-bubble" />;
}
