// Runs of the chat are told apart by the sender's id, and a message's links are safe.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/values';
import { setDevice } from '../../platform/device';
import { createFakeUrlLauncher } from '../../platform/device/url_launcher';
import { showScreen } from '../../test/screen_testing';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

afterEach(() => {
  cleanup();
  // Drops the fake device set by the link test, so it does not leak into the next one.
  setDevice(null);
});

const now = Timestamp.now();
/**
 * A message from another member with no neighbours: the empty previous id makes it the start of a
 * run, and the missing next id makes it the end.
 */
const base: MessageBubbleProps = {
  message: 'hi',
  sender: 'Sam',
  senderId: 'sam-1',
  isMe: false,
  timestamp: now,
  msgType: 0,
  photoUrl: null,
  prevSender: '',
  prevSenderId: '',
};

/**
 * The case's props are spread last, so they override the base.
 */
function show(props: Partial<MessageBubbleProps>) {
  showScreen(() => <MessageBubble {...base} {...props} />);
}

describe('runs', () => {
  it.each<[string, Partial<MessageBubbleProps>, number]>([
    ['the same sender next: no avatar yet', { nextSender: 'Sam', nextSenderId: 'sam-1', nextTime: now }, 0],
    [
      'another member of the same name next: a run of its own',
      { nextSender: 'Sam', nextSenderId: 'sam-2', nextTime: now },
      1,
    ],
    ['the newest message: the avatar', {}, 1],
  ])('%s', (_name, props, avatars) => {
    show(props);
    // Uses queryAll because the first case expects none, where getAll would throw.
    expect(screen.queryAllByTestId('message-avatar')).toHaveLength(avatars);
  });

  it('names the sender at the start of a run, even after a namesake', () => {
    // The names match but the ids, sam-1 and sam-2, do not. A comparison by name would join the
    // two messages and drop the label.
    show({ prevSender: 'Sam', prevSenderId: 'sam-2' });
    expect(screen.getByTestId('message-sender').textContent).toBe('Sam');
  });
});

describe('links', () => {
  it('opens http, https and mailto links through the device, and nothing else', async () => {
    const urls = createFakeUrlLauncher();
    setDevice({ urls });
    show({ message: 'see https://example.org/a or mail ann@example.org, not javascript:alert(1)' });
    const links = screen.getAllByTestId('message-link');
    // The mail link shows the bare address while its href gains mailto:, which the launcher's list
    // below confirms. The javascript: text does not become a link at all.
    expect(links.map((l) => l.textContent)).toEqual(['https://example.org/a', 'ann@example.org']);
    for (const l of links) fireEvent.click(l);
    // Polled because the click handler starts the launch without waiting for it.
    await expect.poll(() => urls.opened).toEqual(['https://example.org/a', 'mailto:ann@example.org']);
  });

  it('shows markup as the text it is', () => {
    show({ message: '<b>bold</b>' });
    expect(screen.getByTestId('message-text').textContent).toBe('<b>bold</b>');
    expect(screen.getByTestId('message-text').querySelector('b')).toBeNull();
  });
});
