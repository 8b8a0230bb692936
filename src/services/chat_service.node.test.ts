// A bubble's chat against a real local cloud: the live list, a message that cannot be read,
// photos, and the chat's deletion with the bubble.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../server/database/documents';
import { startTestServer, type TestServer } from '../../server/testing/server';
import {
  closeDevices,
  connectMember,
  stampFromNow,
  storeUnchecked,
  type TestDevice,
} from '../test/cloud_fixture';
import { BubbleService } from './bubble_service';
import { ChatService } from './chat_service';

// A 1 × 1 PNG: the file store takes pictures only.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** The chat service with the picture work of the browser left out (Node has no canvas). */
class NodeChatService extends ChatService {
  /**
   * Replaces only the resizing step. uploadSentImage calls compressImage on the instance, so the
   * path, the upload and the returned address still run the real code.
   */
  override async compressImage(): Promise<Blob> {
    return new Blob([PNG], { type: 'image/png' });
  }
}

let server: TestServer;
let ann: TestDevice;
let bob: TestDevice;

/**
 * Leaves Ann's device as the active one, so a test that goes on as Bob has to call bob.use()
 * first. The random id keeps the tests apart on the server they share.
 */
async function bubble(): Promise<string> {
  const id = crypto.randomUUID();
  ann.use();
  await new BubbleService({ bubbleId: id }).createNewBubble({
    avatarUrl: null,
    groupName: 'Talk',
    ownerId: ann.uid,
  });
  await new BubbleService({ bubbleId: id }).addGroupMember({ uId: bob.uid });
  return id;
}

function send(by: TestDevice, groupId: string, message: string, at: number, photo: string | null = null) {
  by.use();
  return new ChatService({ groupId }).sendMessage({
    message,
    sender: by === ann ? 'Ann' : 'Bob',
    senderId: by.uid,
    timestamp: stampFromNow(at - 10_000),
    messageType: photo ? 1 : 0,
    sentImage: photo,
    avatarUrl: null,
    bubbleName: 'Talk',
  });
}

beforeAll(async () => {
  server = await startTestServer();
  ann = await connectMember(server, 'Ann');
  bob = await connectMember(server, 'Bob');
});

afterAll(async () => {
  closeDevices();
  await server?.stop();
});

describe('the live chat', () => {
  it('lists every message oldest first and leaves out one that cannot be read', async () => {
    const id = await bubble();
    await send(bob, id, 'second', 2000);
    await send(ann, id, 'first', 1000);
    ann.use();
    // Stored before the cloud checked the fields of a message.
    storeUnchecked(server, `GroupChats/${id}/messages/broken`, {
      message: 'broken',
      sender: 'Ann',
      senderId: ann.uid,
      timestamp: stampFromNow(1500 - 10_000),
      'message-type': 'photo',
      bubbleId: id,
    });
    bob.use();
    const chats = await new ChatService({ groupId: id }).groupChats.first();
    expect(chats.map((c) => [c.message, c.sender, c.messageType, c.sentImage])).toEqual([
      ['first', 'Ann', 0, null],
      ['second', 'Bob', 0, null],
    ]);
    expect(String(chats[0])).toBe(`Sender ID: ${ann.uid} \n Sender Name: Ann \n Message type 0`);
  });
});

describe('deleting the chat with its bubble', () => {
  it('leaves no message and no photo once the last member has ended the bubble', async () => {
    const id = await bubble();
    bob.use();
    const photo = await new NodeChatService({ groupId: id }).uploadSentImage(new Blob([PNG]));
    // Proves that the address worked before the deletion; without this, the 404 at the end could
    // also come from a failed upload.
    expect((await fetch(photo)).status).toBe(200);
    await send(bob, id, '', 1000, photo);
    await send(ann, id, 'hello', 2000);

    // Bob leaves, then Ann as the last member ends the bubble and deletes its chat.
    await new BubbleService({ bubbleId: id }).leaveGroup({ groupId: id, uId: bob.uid });
    ann.use();
    // The bubble has to end before its chat is deleted, so Ann's leaving comes first and
    // deleteChat second.
    expect(await new BubbleService({ bubbleId: id }).leaveGroup({ groupId: id, uId: ann.uid })).toBe(true);
    expect(await new BubbleService({ bubbleId: id }).deleteChat()).toBe(true);

    // ChatService.deleteGroupChat removes documents only, so this checks that the stored photo
    // went as well.
    expect((await fetch(photo)).status).toBe(404);
    const left = await ann.db.collection('GroupChats').doc(id).collection('messages').get();
    expect(left.docs).toEqual([]);
  });

  it('deletes a chat left behind by an ended bubble, page after page', async () => {
    // The cloud removes a chat in the commit that ends its bubble; this one stands for a chat
    // left over by a store that did not, more than one page of the app's deletion long.
    const id = await bubble();
    bob.use();
    await new BubbleService({ bubbleId: id }).leaveGroup({ groupId: id, uId: bob.uid });
    ann.use();
    expect(await new BubbleService({ bubbleId: id }).leaveGroup({ groupId: id, uId: ann.uid })).toBe(true);
    const store = new DocumentStore(server.ctx.db);
    const collection = `GroupChats/${id}/messages`;
    const leftOver = (n: number) => ({
      doc: { path: `${collection}/m${n}`, collection, id: `m${n}` },
      before: null,
      after: { message: { s: `old ${n}` }, senderId: { s: ann.uid } },
    });
    for (const from of [0, 450]) {
      store.transaction(() => store.apply(Array.from({ length: 450 }, (_, i) => leftOver(from + i))));
    }
    const messages = () => ann.db.collection('GroupChats').doc(id).collection('messages').get();
    expect((await messages()).docs).toHaveLength(900);

    expect(await new ChatService({ groupId: id }).deleteGroupChat()).toBe(true);
    expect((await messages()).docs).toEqual([]);
  });
});
