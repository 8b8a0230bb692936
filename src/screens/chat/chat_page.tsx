// The Chat tab until its own screen lands.
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';

export function ChatPage(props: { bubbleId: string; bubbleImg: string | null; bubbleName: string | null }) {
  return <PlaceholderScreen name="Chat" testId="chat-page" detail={{ 'bubble-id': props.bubbleId }} />;
}
