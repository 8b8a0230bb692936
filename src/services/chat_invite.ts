// The chat service also sends the SMS invitation; the contact pickers import it from here.
export { ChatService } from './chat_service';
