import { ApiResponse } from '../api/ApiResponse';
import { chatMessage } from './ChatMessage';
import type { MenuValue } from './chatMenu';
import { noReplyTextReason, VoiceState } from './voiceChat';
import {
  captureLogs,
  info,
  settle,
  startedVoiceChat,
  voiceChatParts,
  type VoiceChatWorld,
} from './__testutils__/voiceChat';

/**
 * Holds the live log of the current test. Tests empty it with `lines.length = 0` and don't assign
 * a new array, because the capture keeps writing to the array it returned and a new one would stay
 * empty.
 */
let lines: string[];

beforeEach(() => {
  // The fake clock has to be in place before a test builds its world, so that the counter and the
  // press guards run on time the test controls.
  jest.useFakeTimers();
  lines = captureLogs();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * `inState` compares the current state with the plain strings 'waiting', 'listening' and
 * 'speeching', so these values must equal their names at run time.
 */
const { waiting, listening, thinking, speeching } = VoiceState;

/**
 * Reads the three values together, so that a right voice state with a stale busy flag or counter
 * still fails. The result holds plain values, so a snapshot taken earlier doesn't change when the
 * state moves on.
 */
function snapshot(w: VoiceChatWorld) {
  return {
    voiceState: w.state.voiceState.value,
    isBusy: w.state.isBusy.value,
    seconds: w.state.thinkingSeconds.value,
  };
}

/** Sends a text and lets the request start; `done` settles once the reply has been handled. */
async function send(w: VoiceChatWorld, text: string): Promise<{ done: Promise<void> }> {
  // Not awaited here: the promise stays pending until the test answers the request, which it can
  // do only after this helper has returned.
  const done = w.state.sendMessage(text);
  await settle();
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. The caller's `await send(...)` would then hang on a reply that the caller itself
  // has yet to give.
  return { done };
}

/** A turn whose reply is being spoken: the state is `speeching`. */
async function speakingTurn(w: VoiceChatWorld, text = '你好', reply = '你好呀[微笑]') {
  // The switch stays on after this helper, so later turns in the same world are spoken as well.
  // Several tests below rely on that for their second turn.
  w.state.autoPlay.set(true);
  const { done: run } = await send(w, text);
  w.chat.reply(reply);
  await run;
  // The speech request is made while the chat reply is being handled, so it can be answered only
  // after `run` has settled.
  w.speech.mp3();
  await settle();
}

describe('start-up', () => {
  it('logs its set-up, the four parameters and the microphone check, in order', async () => {
    const w = voiceChatParts({
      params: { llmModel: 'gpt35', roleName: 'default', roleGender: 'male', flag: 'all' },
    });
    // This world is mounted by hand so that the log can be read before anything asynchronous has
    // run. The six lines must be there at once, while the microphone's answer appears after
    // `settle`.
    w.state.mount();
    expect(lines).toEqual(
      info('_ChatVoiceScreenState.initState', 'gpt35', 'default', 'male', 'all', '[STT]initMic'),
    );
    await settle();
    // Six lines came from mounting, at indexes 0 to 5, so `slice(6)` leaves what the microphone
    // check added.
    expect(lines.slice(6)).toEqual(info('[STT]micEnabled.value:true'));
    expect(w.state.micEnabled.value).toBe(true);
    expect(w.player.listenerCount).toBe(1);
  });

  it('keeps the microphone off when recognition is unavailable', async () => {
    const w = await startedVoiceChat({ micAvailable: false });
    expect(w.state.micEnabled.value).toBe(false);
    expect(lines).toContain('INFO [STT]micEnabled.value:false');
  });

  it('fills the six controller slots with its own operations', async () => {
    const w = await startedVoiceChat();
    const c = w.speechInput;
    for (const slot of [
      c.onFinalWords,
      c.onListeningChanged,
      c.onStopThinking,
      c.onStopPlayer,
      c.onPausePlayer,
      c.onPlayPlayer,
    ]) {
      expect(slot).toEqual(expect.any(Function));
    }
    // Being a function doesn't prove the right wiring, so two slots are called and must reach the
    // player in the order of the calls.
    c.onPausePlayer!();
    c.onPlayPlayer!();
    expect(w.player.calls).toEqual(['pause', 'play']);
  });

  it('starts with fresh identifiers, an empty conversation and the initial values', async () => {
    const w = await startedVoiceChat();
    // Identifiers are handed out in sequence, the session first and the request second. The first
    // send therefore carries 'id-3', which later tests expect.
    expect(w.state.sessionId).toBe('id-1');
    expect(w.state.requestId).toBe('id-2');
    expect(w.state.messages).toEqual([]);
    // `isPlaying` starts true although nothing has been played. It mirrors the play flag while a
    // reply is spoken and goes false on a pause.
    expect(w.state.isPlaying.value).toBe(true);
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
  });
});

describe('sendMessage', () => {
  it('appends the text, sends the whole conversation and appends the reply', async () => {
    const w = await startedVoiceChat();
    // The field is filled by hand because `sendMessage` takes its text as an argument. This shows
    // that a send also clears the field.
    w.state.input.text.set('你好');
    const { done: run } = await send(w, '你好');
    expect(w.state.input.text.value).toBe('');
    expect(snapshot(w)).toEqual({ voiceState: thinking, isBusy: true, seconds: 0 });
    expect(w.chat.last).toMatchObject({
      sent: [{ role: 'user', content: '你好' }],
      charactor: 'gf3',
      sessionId: 'id-1',
      requestId: 'id-3',
    });
    // The chat request uses the first client the world created. A spoken reply must later go out
    // on the same one.
    expect(w.chat.last.client).toBe(w.clients[0]);
    expect(w.state.requestId).toBe('id-3');

    jest.advanceTimersByTime(3000);
    expect(w.state.thinkingSeconds.value).toBe(3);

    w.chat.reply('你好呀[微笑]');
    await run;
    expect(w.state.messages).toEqual([
      chatMessage('user', '你好'),
      chatMessage('assistant', '你好呀[微笑]'),
    ]);
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
    // Five more seconds without a change prove that the counter was stopped and not merely set
    // back to 0.
    jest.advanceTimersByTime(5000);
    expect(w.state.thinkingSeconds.value).toBe(0);
    // Both `autoPlay` and `conversationMode` start off, so a plain turn asks for no speech.
    expect(w.speech.calls).toHaveLength(0);
  });

  it('takes the keyboard focus away when a send starts', async () => {
    const w = await startedVoiceChat();
    // A minimal field with the two focus methods is enough, since the state acts on whatever is
    // attached to `input.focus`.
    const field = { focus: jest.fn(), blur: jest.fn() };
    w.state.input.focus.attach(field);
    await send(w, '你好');
    expect(field.blur).toHaveBeenCalledTimes(1);
  });

  it('does nothing for an empty text on an empty conversation', async () => {
    const w = await startedVoiceChat();
    // Awaited directly because it returns without starting a request. An empty text means "send
    // the conversation again", and here there is no conversation to send.
    await w.state.sendMessage('');
    expect(w.chat.calls).toHaveLength(0);
    expect(snapshot(w).isBusy).toBe(false);
  });

  it('refuses a second send while one is pending', async () => {
    const w = await startedVoiceChat();
    await send(w, '一');
    // The refused send settles at once, so awaiting it doesn't hang. Its text is not added to the
    // conversation either, which the last check confirms.
    await w.state.sendMessage('二');
    expect(w.chat.calls).toHaveLength(1);
    expect(w.state.messages).toEqual([chatMessage('user', '一')]);
  });

  it('shows the error line on a failure and retries the same conversation on an empty send', async () => {
    const w = await startedVoiceChat();
    let { done: run } = await send(w, '你好');
    w.chat.fail(500);
    await run;
    expect(w.state.errorText.value).toBe('出错了.  [500]  (点击发送按钮进行重试)');
    expect(lines).toContain('SEVERE 500');
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
    // The user's message survives the failure. That is what gives the following empty send
    // something to repeat.
    expect(w.state.messages).toEqual([chatMessage('user', '你好')]);

    // The parentheses are needed because a statement that begins with a brace would be parsed as a
    // block. The empty text adds no message: the same list goes out again under a new request id.
    ({ done: run } = await send(w, ''));
    // The error line is cleared when the retry starts, before its answer is known.
    expect(w.state.errorText.value).toBe('');
    expect(w.chat.calls[1].sent).toEqual([chatMessage('user', '你好')]);
    expect(w.chat.calls[1].requestId).not.toBe(w.chat.calls[0].requestId);
    w.chat.reply('好的');
    await run;
    expect(w.state.messages).toEqual([
      chatMessage('user', '你好'),
      chatMessage('assistant', '好的'),
    ]);
  });

  it('appends a second user message when a new text follows a failure', async () => {
    const w = await startedVoiceChat();
    let { done: run } = await send(w, '一');
    w.chat.fail(503);
    await run;
    ({ done: run } = await send(w, '二'));
    // Since the failed message is kept, a new text puts two user messages in a row, and both are
    // sent.
    expect(w.chat.last.sent).toEqual([chatMessage('user', '一'), chatMessage('user', '二')]);
  });

  // A status of 200 is not enough for success: the body must carry a reply text. The cases cover a
  // missing list, an empty list, a body that is a string and no body at all.
  it.each([
    ['a 200 without choices', { data: { content: 'x' } }],
    ['a 200 with empty choices', { choices: [] }],
    ['a 200 whose body is not an object', 'plain text'],
    ['a 200 without a body', null],
  ])('reports %s as a failure of the reply and keeps the conversation', async (_name, body) => {
    const w = await startedVoiceChat();
    // With `autoPlay` on, the check for no speech calls shows that the failure prevented speech,
    // not a switch that was off.
    w.state.autoPlay.set(true);
    const { done: run } = await send(w, '你好');
    w.chat.last.answer(new ApiResponse(200, body));
    await run;
    // The status stays 200 in the brackets and the reason follows directly. The log line has the
    // status alone.
    expect(w.state.errorText.value).toBe(
      `出错了.  [200]${noReplyTextReason}  (点击发送按钮进行重试)`,
    );
    expect(lines).toContain('SEVERE 200');
    expect(w.state.messages).toEqual([chatMessage('user', '你好')]);
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
    expect(w.speech.calls).toHaveLength(0);
  });

  it('shows the exception text the request layer gives for an unreadable reply', async () => {
    const w = await startedVoiceChat();
    const { done: run } = await send(w, '你好');
    // The second argument is placed right after the bracketed status. Without it, as in the plain
    // 500 case above, that place is empty and the bracket is followed by the two spaces before the
    // retry hint.
    w.chat.fail(500, 'Exception: Reply body is not valid JSON (status 200)');
    await run;
    expect(w.state.errorText.value).toBe(
      '出错了.  [500]Exception: Reply body is not valid JSON (status 200)  (点击发送按钮进行重试)',
    );
  });

  it('appends an empty reply and does not speak it', async () => {
    const w = await startedVoiceChat();
    w.state.autoPlay.set(true);
    const { done: run } = await send(w, '空回复');
    w.chat.reply('');
    await run;
    // An empty text still counts as a reply and is appended, unlike a body without choices, which
    // is a failure. With nothing to speak, the turn ends at once although `autoPlay` is on.
    expect(w.state.messages[1]).toEqual(chatMessage('assistant', ''));
    expect(w.speech.calls).toHaveLength(0);
    expect(snapshot(w).voiceState).toBe(waiting);
  });

  // Either switch alone is enough for a reply to be spoken; only with both off does the turn end
  // at the chat reply.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])(
    'autoPlay %s, conversationMode %s: the reply is spoken: %s',
    async (autoPlay, conversationMode, spoken) => {
      const w = await startedVoiceChat({ params: { roleGender: 'male' } });
      w.state.autoPlay.set(autoPlay);
      w.state.conversationMode.set(conversationMode);
      const { done: run } = await send(w, '你好');
      w.chat.reply('你好呀，我是悠悠。[微笑]');
      await run;
      if (!spoken) {
        expect(w.speech.calls).toHaveLength(0);
        expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
        return;
      }
      // The bracketed mark '[微笑]' is removed from the spoken text, while other tests show it kept
      // in the conversation. The speech request's `sessionId` is the request id of the chat turn,
      // not the id of the conversation.
      expect(w.speech.last).toMatchObject({
        text: '你好呀，我是悠悠。',
        sessionId: w.chat.last.requestId,
        gender: 'male',
      });
      expect(w.speech.last.client).toBe(w.chat.last.client);
      expect(lines.filter((l) => l.includes('[TTS]'))).toEqual(info('[TTS]play speech...'));
      // The chat reply doesn't end the wait for a spoken turn. The state stays `thinking` and busy
      // until the player starts.
      expect(snapshot(w)).toEqual({ voiceState: thinking, isBusy: true, seconds: 0 });
    },
  );
});

describe('the voice state table', () => {
  type Start = 'waiting' | 'listening' | 'speeching';

  // Builds a fresh world in the wanted state and checks that it got there, so a broken set-up
  // fails here and not in the test that uses it. `thinking` is not offered, because a send from
  // there is refused.
  async function inState(start: Start): Promise<VoiceChatWorld> {
    const w = await startedVoiceChat();
    if (start === 'listening') {
      await w.speechInput.startListening();
      w.recognizer.status('listening');
    }
    if (start === 'speeching') await speakingTurn(w);
    expect(w.state.voiceState.value).toBe(start);
    return w;
  }

  it.each<Start>(['waiting', 'listening', 'speeching'])(
    'an accepted send from %s goes to thinking with the counter from 0',
    async (start) => {
      const w = await inState(start);
      // Time passes before the send so that a counter running too early would show: it must read 0
      // after these 2500 ms and 1 after the next 1000 ms.
      jest.advanceTimersByTime(2500);
      await send(w, '新的话');
      expect(snapshot(w)).toEqual({ voiceState: thinking, isBusy: true, seconds: 0 });
      jest.advanceTimersByTime(1000);
      expect(w.state.thinkingSeconds.value).toBe(1);
    },
  );

  it.each<Start | 'thinking'>(['waiting', 'thinking', 'speeching'])(
    'a report of listening from %s goes to listening and leaves busy and the counter alone',
    async (start) => {
      const w = start === 'thinking' ? await startedVoiceChat() : await inState(start);
      if (start === 'thinking') await send(w, '你好');
      jest.advanceTimersByTime(2000);
      // Two seconds into a pending send this holds busy and 2; from `waiting` or `speeching` it
      // holds not busy and 0. After one more second the counter must be 3 in the first case and
      // still 0 in the others.
      const before = snapshot(w);
      lines.length = 0;
      w.speechInput.onListeningChanged!(true);
      expect(lines).toEqual(info('[STT]listening'));
      expect(snapshot(w)).toEqual({ ...before, voiceState: listening });
      jest.advanceTimersByTime(1000);
      expect(w.state.thinkingSeconds.value).toBe(before.isBusy ? before.seconds + 1 : 0);
    },
  );

  // The report ends `listening` and nothing else. A turn that is waiting for its reply or already
  // speaking must not be cut short by the recognizer stopping.
  it.each<[Start | 'thinking', VoiceState]>([
    ['listening', waiting],
    ['waiting', waiting],
    ['thinking', thinking],
    ['speeching', speeching],
  ])('a report of not listening from %s leaves %s', async (start, after) => {
    const w = start === 'thinking' ? await startedVoiceChat() : await inState(start);
    if (start === 'thinking') await send(w, '你好');
    w.speechInput.onListeningChanged!(false);
    expect(w.state.voiceState.value).toBe(after);
  });

  it('a cancelled reply returns to waiting with no error and the player stopped', async () => {
    const w = await startedVoiceChat();
    const { done: run } = await send(w, '你好');
    // Set after the send, because a send clears the error line itself. The text must now be
    // removed by the handling of the cancelled reply.
    w.state.errorText.set('old');
    // Status 5001 takes the cancelled path: the player is stopped and no error line is shown,
    // unlike with 500 or 503.
    w.chat.fail(5001);
    await run;
    expect(w.state.errorText.value).toBe('');
    expect(w.player.calls).toEqual(['stop']);
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
  });

  it('the first playing event of the reply goes to speeching, completion back to waiting', async () => {
    const w = await startedVoiceChat();
    w.state.autoPlay.set(true);
    const { done: run } = await send(w, '你好');
    w.chat.reply('你好呀[微笑]');
    await run;
    jest.advanceTimersByTime(2000);
    // The counter runs on through the wait for speech, since the user sees one wait and not two.
    expect(snapshot(w)).toEqual({ voiceState: thinking, isBusy: true, seconds: 2 });
    lines.length = 0;

    w.speech.mp3([1, 2, 3]);
    // The source is set and playback started directly in the handling of the speech answer. The
    // change to `speeching` follows with the player's event, hence the `settle` before the next
    // snapshot.
    expect(w.player.calls).toEqual(['setSource', 'play']);
    expect(w.player.sources[0].request().chunks[0]).toEqual(new Uint8Array([1, 2, 3]));
    await settle();
    expect(snapshot(w)).toEqual({ voiceState: speeching, isBusy: false, seconds: 0 });
    // Once the reply is speaking the counter must stay still, so its timer has to end with the
    // change to `speeching`.
    jest.advanceTimersByTime(2000);
    expect(w.state.thinkingSeconds.value).toBe(0);

    w.player.loaded();
    w.player.complete();
    await settle();
    expect(snapshot(w).voiceState).toBe(waiting);
    // The second 'stop' phase belongs to the state: on completion it stops the player itself,
    // which produces the last log line, '[TTS]idle.false'.
    expect(w.player.calls).toEqual(['setSource', 'play', 'stop']);
    expect(lines).toEqual(
      info(
        '[TTS]loading.false',
        '[TTS]loading.true',
        '[TTS]ready.true',
        '[TTS]completed.true',
        '[TTS]done!!!!!!',
        '[TTS]idle.false',
      ),
    );
  });

  it('a failed speech request returns to waiting, logs twice and keeps the reply', async () => {
    const w = await startedVoiceChat();
    w.state.autoPlay.set(true);
    const { done: run } = await send(w, '你好');
    w.chat.reply('你好呀');
    await run;
    lines.length = 0;
    w.speech.fail(503);
    // Read without a `settle`, so the failure must be handled within the call.
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
    expect(lines).toEqual([
      'SEVERE [TTS]error done!!!!!!',
      'SEVERE {"statusCode":503,"data":{"message":""}}',
    ]);
    expect(w.state.messages[1]).toEqual(chatMessage('assistant', '你好呀'));
    // Failed speech is logged but not shown as a chat error. The text reply has arrived, so there
    // is nothing for the user to retry.
    expect(w.state.errorText.value).toBe('');
    expect(w.player.calls).toEqual([]);
  });

  it.each(['stopThinking', 'stopPlayer'] as const)(
    '%s from thinking returns to waiting with the player stopped',
    async (operation) => {
      const w = await startedVoiceChat();
      const { done: run } = await send(w, '你好');
      jest.advanceTimersByTime(3000);
      w.state[operation]();
      expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
      expect(w.player.calls).toContain('stop');
      await settle();
      if (operation === 'stopThinking') {
        // Cancelling the token settles the pending request by itself, so `run` ends without an
        // answer from the test. The error line stays empty because this counts as the user's own
        // stop.
        await run;
        expect(w.chat.last.token?.isCancelled).toBe(true);
        expect(w.chat.last.token?.reason).toBe('byUser');
        expect(w.state.errorText.value).toBe('');
      }
    },
  );

  it('stop while speeching stops the player and the stop event changes nothing', async () => {
    const w = await startedVoiceChat();
    await speakingTurn(w);
    lines.length = 0;
    w.speechInput.onStopPlayer!();
    // Checked before `settle`, which shows that the stop itself sets `waiting`. The idle event
    // that follows is logged and has no further effect.
    expect(snapshot(w).voiceState).toBe(waiting);
    await settle();
    expect(lines).toEqual(info('[TTS]stopPlayer', '[TTS]idle.false'));
    expect(w.state.isPlaying.value).toBe(true);
  });

  it('pause and play while speeching are mirrored in isPlaying', async () => {
    const w = await startedVoiceChat();
    await speakingTurn(w);
    // Loading has to finish first, so that the pause and the play appear as 'ready.false' and
    // 'ready.true'.
    w.player.loaded();
    await settle();
    lines.length = 0;
    w.speechInput.onPausePlayer!();
    await settle();
    expect(w.state.isPlaying.value).toBe(false);
    // A pause is not the end of the reply: the voice state stays `speeching` while `isPlaying`
    // turns false.
    expect(snapshot(w).voiceState).toBe(speeching);
    w.speechInput.onPlayPlayer!();
    await settle();
    expect(w.state.isPlaying.value).toBe(true);
    expect(lines).toEqual(
      info('[TTS]pausePlayer', '[TTS]ready.false', '[TTS]playPlayer', '[TTS]ready.true'),
    );
  });

  it('player events while waiting only log', async () => {
    const w = await startedVoiceChat();
    lines.length = 0;
    // The player is driven directly, with no reply waiting to be spoken. The loading events that
    // take a spoken turn to `speeching` must leave `waiting` alone here.
    w.player.setSource({ request: () => ({}) as never });
    w.player.play();
    await settle();
    expect(lines).toEqual(info('[TTS]loading.false', '[TTS]loading.true'));
    expect(snapshot(w).voiceState).toBe(waiting);
  });
});

describe('decided changes', () => {
  it('a stop while the speech is pending drops the speech reply', async () => {
    const w = await startedVoiceChat();
    w.state.autoPlay.set(true);
    const { done: run } = await send(w, '你好');
    w.chat.reply('你好呀');
    await run;
    w.state.stopThinking();
    // The stop has just added its own call, so the record is emptied. Anything found in it later
    // would come from the speech reply that arrived too late.
    w.player.calls.length = 0;
    w.speech.mp3();
    await settle();
    expect(w.player.calls).toEqual([]);
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
  });

  it('a stop from the record button drops it too', async () => {
    const w = await startedVoiceChat();
    w.state.conversationMode.set(true);
    const { done: run } = await send(w, '你好');
    w.chat.reply('你好呀');
    await run;
    w.speechInput.onStopThinking!();
    w.player.calls.length = 0;
    // Both outcomes are tried on the same dropped request: the failure must not log and the audio
    // must not reach the player.
    w.speech.fail(500);
    expect(lines).not.toContain('SEVERE [TTS]error done!!!!!!');
    w.speech.mp3();
    expect(w.player.calls).toEqual([]);
  });

  it('an older reply playing on while a new send waits does not end the wait', async () => {
    const w = await startedVoiceChat();
    await speakingTurn(w, '一', '第一条回复');
    // The new send leaves the first reply playing, so events of the old audio can arrive while the
    // new turn is waiting.
    const { done: run } = await send(w, '二');
    expect(snapshot(w).voiceState).toBe(thinking);

    // The old reply reaches its end (still in play mode) while the new request is pending.
    w.player.loaded();
    w.player.complete();
    await settle();
    expect(snapshot(w)).toMatchObject({ voiceState: thinking, isBusy: true });
    // A third send is refused, so the busy flag still guards the pending turn: the two calls are
    // those of '一' and '二'.
    await w.state.sendMessage('三');
    expect(w.chat.calls).toHaveLength(2);

    w.chat.reply('第二条回复');
    await run;
    // Both switches of a spoken turn are not needed: `speakingTurn` left `autoPlay` on, so the
    // second reply is awaiting its speech here.
    expect(snapshot(w)).toMatchObject({ voiceState: thinking, isBusy: true });
    w.speech.mp3();
    await settle();
    expect(snapshot(w)).toEqual({ voiceState: speeching, isBusy: false, seconds: 0 });
    w.player.loaded();
    w.player.complete();
    await settle();
    expect(snapshot(w).voiceState).toBe(waiting);
  });

  it('a reply the player cannot play ends its speaking: waiting, player stopped, one SEVERE line', async () => {
    const w = await startedVoiceChat();
    w.state.conversationMode.set(true);
    await speakingTurn(w);
    expect(snapshot(w).voiceState).toBe(speeching);
    lines.length = 0;
    // Drops the 'setSource' and 'play' of the turn just set up, leaving the single 'stop' that the
    // failure must cause.
    w.player.calls.length = 0;
    w.player.fail('no supported source');
    await settle();
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
    expect(w.player.calls).toEqual(['stop']);
    // The idle line comes first because the player goes idle as it fails. The failure is then
    // logged once, with the player's own message.
    expect(lines).toEqual([
      'INFO [TTS]idle.false',
      'SEVERE [TTS]playback failed: no supported source',
    ]);
    expect(w.state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);

    // The next turn runs as usual.
    const { done: run } = await send(w, '再见');
    w.chat.reply('再见啦');
    await run;
    w.speech.mp3();
    await settle();
    expect(snapshot(w).voiceState).toBe(speeching);
  });

  it('a failure of an older reply while a new send waits does not end the wait', async () => {
    const w = await startedVoiceChat();
    await speakingTurn(w, '一', '第一条回复');
    const { done: run } = await send(w, '二');
    // Like the completion above, an error of the old audio must not release the new turn, whose
    // own speech then plays normally.
    w.player.fail();
    await settle();
    expect(snapshot(w)).toMatchObject({ voiceState: thinking, isBusy: true });
    w.chat.reply('第二条回复');
    await run;
    w.speech.mp3();
    await settle();
    expect(snapshot(w)).toEqual({ voiceState: speeching, isBusy: false, seconds: 0 });
  });

  it('a new reply whose speech arrives first takes over the player', async () => {
    const w = await startedVoiceChat();
    await speakingTurn(w, '一', '第一条回复');
    const { done: run } = await send(w, '二');
    w.chat.reply('第二条回复');
    await run;
    w.speech.mp3([9]);
    await settle();
    // Compared by identity: index 0 is the first reply's source and index 1 the second's, so the
    // player must have switched to the new one.
    expect(w.player.state.source).toBe(w.player.sources[1]);
    expect(snapshot(w).voiceState).toBe(speeching);
  });
});

describe('clearConversation', () => {
  it('does nothing while busy', async () => {
    const w = await startedVoiceChat();
    await send(w, '你好');
    // A pending reply would otherwise be appended to a conversation that had just been emptied,
    // under a session id that had changed meanwhile.
    w.state.clearConversation();
    expect(w.state.messages).toHaveLength(1);
    expect(w.state.sessionId).toBe('id-1');
  });

  it('empties the list, the field and the error line and renews only the session id', async () => {
    const w = await startedVoiceChat();
    const { done: run } = await send(w, '你好');
    w.chat.fail(500);
    await run;
    const list = w.state.messages;
    const requestId = w.state.requestId;
    w.state.input.text.set('草稿');
    w.state.clearConversation();
    // The array is emptied in place and not replaced. An opened report holds this same array, so a
    // new one would cut it off from the conversation.
    expect(w.state.messages).toBe(list);
    expect(list).toEqual([]);
    expect(w.state.input.text.value).toBe('');
    expect(w.state.errorText.value).toBe('');
    expect(w.state.sessionId).not.toBe('id-1');
    expect(w.state.requestId).toBe(requestId);
    // With no messages left an empty send has nothing to repeat, so the count stays at the one
    // failed request.
    await w.state.sendMessage('');
    expect(w.chat.calls).toHaveLength(1);
  });
});

describe('report', () => {
  it('right after start-up carries the start-up request id and an empty list', async () => {
    const w = await startedVoiceChat();
    w.state.onMenuSelected('feedback');
    expect(lines).toContain('INFO 选中了menu item: feedback');
    const [data] = w.reports;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(data)).toEqual([
      'f',
      'm',
      'model_name',
      'session_id',
      'request_id',
      'messages',
    ]);
    expect(data).toEqual({
      f: 'gf3',
      m: 'baidu',
      model_name: 'genChatWithHistoryYoyo()',
      session_id: 'id-1',
      request_id: 'id-2',
      messages: [],
    });
  });

  it('holds the live list, so a reply that arrives later is in it', async () => {
    const w = await startedVoiceChat();
    const { done: run } = await send(w, '你好');
    w.state.openReport();
    const [data] = w.reports;
    // Identity matters: the report keeps the conversation's own array, and so the reply given
    // below shows up in it without a second `openReport`.
    expect(data.messages).toBe(w.state.messages);
    expect(data.request_id).toBe(w.chat.last.requestId);
    w.chat.reply('你好呀');
    await run;
    expect(JSON.stringify(data.messages)).toBe(
      '[{"role":"user","content":"你好"},{"role":"assistant","content":"你好呀"}]',
    );
  });
});

describe('menu', () => {
  // Joins each icon code, in hexadecimal, with its label, so that a wrong icon, label or order
  // fails in one comparison.
  const rows = (w: VoiceChatWorld) =>
    w.state.menuItems().map((i) => `${i.icon.toString(16)} ${i.label}`);

  // Without a microphone the voice item is left out. In voice mode the `autoPlay` item is left
  // out, whatever its value, because replies are spoken in that mode anyway.
  it.each([
    [true, false, false, ['e2ff 打开语音交互', 'e3e0 打开自动播放', 'e1b9 清除', 'e260 举报']],
    [true, false, true, ['e2ff 打开语音交互', 'e6bf 自动播放声音', 'e1b9 清除', 'e260 举报']],
    [true, true, false, ['e649 关闭语音交互', 'e1b9 清除', 'e260 举报']],
    [true, true, true, ['e649 关闭语音交互', 'e1b9 清除', 'e260 举报']],
    [false, false, false, ['e3e0 打开自动播放', 'e1b9 清除', 'e260 举报']],
  ])('mic %s, voice %s, autoPlay %s offers %j', async (mic, voice, autoPlay, expected) => {
    const w = await startedVoiceChat({ micAvailable: mic });
    w.state.conversationMode.set(voice);
    w.state.autoPlay.set(autoPlay);
    expect(rows(w)).toEqual(expected);
  });

  it.each<[MenuValue, () => void]>([
    ['conversationMode', () => undefined],
    ['autoPlay', () => undefined],
  ])('%s toggles its switch in a redraw step and starts nothing', async (value) => {
    const w = await startedVoiceChat();
    const switchOf = value === 'autoPlay' ? w.state.autoPlay : w.state.conversationMode;
    const before = w.rebuilds();
    w.state.onMenuSelected(value);
    expect(switchOf.value).toBe(true);
    // A changed switch alone is not enough: the view has to be redrawn too, so the rebuild count
    // must grow with it.
    expect(w.rebuilds()).toBeGreaterThan(before);
    w.state.onMenuSelected(value);
    expect(switchOf.value).toBe(false);
    // Turning voice mode on doesn't open the microphone. Listening starts with a tap.
    expect(w.recognizer.listenCalls).toHaveLength(0);
    expect(w.player.calls).toEqual([]);
    expect(lines.filter((l) => l.startsWith('INFO 选中了'))).toEqual(
      info(`选中了menu item: ${value}`, `选中了menu item: ${value}`),
    );
  });

  it('"delete" clears the conversation', async () => {
    const w = await startedVoiceChat();
    const { done: run } = await send(w, '你好');
    w.chat.reply('你好呀');
    await run;
    // The turn is finished first, because clearing does nothing while a reply is pending.
    w.state.onMenuSelected('delete');
    expect(w.state.messages).toEqual([]);
  });
});

describe('what the view is told', () => {
  // The flag 'all' gives no title. Otherwise the title is the role's display name, a space and
  // '(男)' for a male role, so an unknown name is shown as it stands. The 'toString' case matters
  // because plain objects inherit a member of that name, which a careless lookup would find in
  // place of the text.
  it.each([
    [{ flag: 'all', roleName: 'gf3', roleGender: 'female' }, ''],
    [{ flag: 'single', roleName: 'gf3', roleGender: 'female' }, '悠悠 '],
    [{ flag: 'single', roleName: 'gf3', roleGender: 'male' }, '悠悠 (男)'],
    [{ flag: 'single', roleName: 'gf4', roleGender: 'female' }, '澄澜 '],
    [{ flag: 'single', roleName: 'default', roleGender: 'female' }, 'default '],
    [{ flag: 'single', roleName: 'toString', roleGender: 'female' }, 'toString '],
    [{ flag: '', roleName: '', roleGender: 'male' }, ' (男)'],
  ])('the title for %j is %j', (params, title) => {
    expect(voiceChatParts({ params }).state.title()).toBe(title);
  });

  // Readiness is decided first and overrides the rest. The record button needs both microphone and
  // voice mode; with voice mode on but no microphone, the input bar is used.
  it.each([
    [false, true, false, 'offline'],
    [false, true, true, 'offline'],
    [true, false, true, 'inputBar'],
    [true, true, false, 'inputBar'],
    [true, true, true, 'recordButton'],
  ])(
    'tokenReady %s, mic %s, voice %s: the bottom holds the %s',
    async (ready, mic, voice, area) => {
      const w = await startedVoiceChat({ micAvailable: mic });
      w.state.conversationMode.set(voice);
      expect(w.state.bottomArea(ready)).toBe(area);
    },
  );
});

describe('a voice turn', () => {
  it('runs listening → thinking → speeching → waiting from two taps', async () => {
    const w = await startedVoiceChat();
    w.state.conversationMode.set(true);
    lines.length = 0;
    await w.speechInput.startListening();
    w.recognizer.status('listening');
    expect(w.state.voiceState.value).toBe(listening);
    w.recognizer.result('今天天气');
    w.recognizer.result('今天天气怎么样');
    // Not awaited, since the recognizer is made to finish on the next line.
    void w.speechInput.stopListening();
    w.recognizer.finish();
    await settle();
    // Two results came in, but one message is sent, with the last and complete words.
    expect(w.chat.last.sent).toEqual([chatMessage('user', '今天天气怎么样')]);
    expect(w.state.voiceState.value).toBe(thinking);
    w.chat.reply('挺好的[微笑]');
    // This send was started from inside the state, so the test has no promise of its own and waits
    // on the one the state exposes.
    await w.state.sending;
    expect(w.speech.last.text).toBe('挺好的');
    w.speech.mp3();
    await settle();
    expect(w.state.voiceState.value).toBe(speeching);
    w.player.loaded();
    w.player.complete();
    await settle();
    expect(w.state.voiceState.value).toBe(waiting);
    // After the spoken reply the state rests in `waiting`; voice mode doesn't begin to listen
    // again by itself.
    expect(w.recognizer.listenCalls).toHaveLength(1);
    // Leaves out the lines for interim words. The line with the final result stays, because its
    // text starts differently after '[STT]'.
    expect(lines.filter((l) => !l.startsWith('INFO [STT]_lastWords'))).toEqual(
      info(
        '[STT]_startListening',
        '[STT]_setHandler',
        '[STT]Other speechToText.listen...',
        '[STT]Received listener status: listening, listening: true',
        '[STT]listening',
        '[STT]stopListening',
        '[STT]Received listener status: notListening, listening: false',
        '[STT]Received listener status: done, listening: false',
        '[STT]语音识别结果_lastWords.value: 今天天气怎么样',
        '[STT]sttIsCanceled: false',
        '[TTS]play speech...',
        '[TTS]loading.false',
        '[TTS]loading.true',
        '[TTS]ready.true',
        '[TTS]completed.true',
        '[TTS]done!!!!!!',
        '[TTS]idle.false',
      ),
    );
  });
});

describe('disposal', () => {
  it('logs first, then releases the timer, the controller and the player', async () => {
    const w = await startedVoiceChat();
    // Listening and a pending send are both under way, so there is a recognizer session and a
    // running counter to release.
    await w.speechInput.startListening();
    await send(w, '你好');
    lines.length = 0;
    w.state.unmount();
    expect(lines).toEqual(info('_ChatVoiceScreenState.dispose'));
    expect(w.recognizer.cancelCalls).toBe(1);
    expect(w.recognizer.statusListener).toBeNull();
    // Only the end of the list is compared: the player has to be stopped before it is released.
    expect(w.player.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ignores a chat reply and a speech reply that arrive afterwards', async () => {
    const w = await startedVoiceChat();
    w.state.autoPlay.set(true);
    let { done: run } = await send(w, '一');
    w.chat.reply('回复');
    await run;
    run = w.state.sendMessage('');
    // The screen closes while the speech for the first reply is still pending. The audio that
    // arrives next must give the player no source and write no log line.
    w.state.unmount();
    lines.length = 0;
    w.speech.mp3();
    w.chat.reply('迟到的回复');
    await run;
    await settle();
    expect(lines).toEqual([]);
    expect(w.state.messages).toHaveLength(2);
    expect(w.player.sources).toHaveLength(0);
  });

  it('drops a microphone check that answers after the screen closed', async () => {
    const w = voiceChatParts();
    w.state.mount();
    // Closed before `settle`, so the microphone check is still open. The default world has a
    // microphone, so the final false shows that the late answer was dropped.
    w.state.unmount();
    lines.length = 0;
    await settle();
    expect(lines).toEqual([]);
    expect(w.state.micEnabled.value).toBe(false);
  });
});

describe('a long conversation', () => {
  it('is sent whole after 1,000 turns', async () => {
    const w = await startedVoiceChat();
    for (let i = 0; i < 1000; i++) {
      const run = w.state.sendMessage(`问题${i}`);
      await settle();
      w.chat.reply(`回答${i}`);
      await run;
    }
    const { done: run } = await send(w, '最后一个问题');
    // 1000 finished turns give 2000 messages, and the new question makes 2001. Index 1999 is
    // therefore the last answer, and the final reply brings the list to 2002.
    expect(w.chat.last.sent).toHaveLength(2001);
    expect(w.chat.last.sent[0]).toEqual(chatMessage('user', '问题0'));
    expect(w.chat.last.sent[1999]).toEqual(chatMessage('assistant', '回答999'));
    w.chat.reply('好');
    await run;
    expect(w.state.messages).toHaveLength(2002);
  });
});

describe('a stop that lands with the send', () => {
  it('is ignored within 400 ms of the send; a later one stops', async () => {
    const w = await startedVoiceChat();
    void w.state.sendMessage('你好');
    await settle();
    // At 399 ms the press is ignored, and 1 ms later it works, so the guard ends at exactly 400
    // ms. The counter still reads 0 because no full second has passed.
    jest.advanceTimersByTime(399);
    w.state.pressStop();
    expect(lines).not.toContain('INFO stopThinking');
    expect(w.chat.last.token?.isCancelled).toBe(false);
    expect(snapshot(w)).toEqual({ voiceState: thinking, isBusy: true, seconds: 0 });

    jest.advanceTimersByTime(1);
    w.state.pressStop();
    expect(lines).toContain('INFO stopThinking');
    expect(w.chat.last.token?.reason).toBe('byUser');
    expect(snapshot(w)).toEqual({ voiceState: waiting, isBusy: false, seconds: 0 });
  });

  it('counts from the send of the turn in flight, not an earlier one', async () => {
    const w = await startedVoiceChat();
    const first = w.state.sendMessage('一');
    await settle();
    jest.advanceTimersByTime(1000);
    w.chat.reply('好');
    await first;
    void w.state.sendMessage('二');
    await settle();
    // The press comes 100 ms after the second send but 1100 ms after the first. Measured from the
    // first send, it would wrongly get past the guard.
    jest.advanceTimersByTime(100);
    w.state.pressStop();
    expect(w.chat.last.token?.isCancelled).toBe(false);
  });

  it('leaves the stop of the record button and the operation itself unguarded', async () => {
    const w = await startedVoiceChat();
    w.state.conversationMode.set(true);
    void w.state.sendMessage('你好');
    await settle();
    // Called 0 ms after the send and still effective: the guard belongs to `pressStop`, not to the
    // stop operation that the record button uses.
    w.speechInput.onStopThinking!();
    expect(w.chat.last.token?.isCancelled).toBe(true);
  });
});

describe('a send that lands as the turn ends', () => {
  type World = Awaited<ReturnType<typeof startedVoiceChat>>;

  /** Each leaves the turn ended well, the button offering send again, 0 ms ago. */
  const endedWell: [string, (w: World) => Promise<void>][] = [
    [
      'its reply drawn',
      async (w) => {
        const { done } = await send(w, '你好');
        w.chat.reply('好');
        await done;
      },
    ],
    [
      "its reply's speech begun",
      async (w) => {
        // The busy flag drops when the audio starts, so a send is possible while the reply is
        // still being spoken.
        await speakingTurn(w);
      },
    ],
    [
      'the user stopped it while the reply was awaited',
      async (w) => {
        const { done } = await send(w, '你好');
        // 500 ms takes the press past the 400 ms guard on stops; a press made sooner would leave
        // the turn running.
        jest.advanceTimersByTime(500);
        w.state.pressStop();
        await done;
      },
    ],
    [
      'the user stopped it while its speech was awaited',
      async (w) => {
        w.state.autoPlay.set(true);
        const { done } = await send(w, '你好');
        w.chat.reply('好');
        await done;
        // The stop guard counts from the send, not from the chat reply, so this wait is needed
        // here too.
        jest.advanceTimersByTime(500);
        w.state.pressStop();
        await settle();
      },
    ],
  ];

  it.each(endedWell)(
    'after %s: an empty send within 400 ms sends nothing, typed text is sent at once',
    async (_, end) => {
      const w = await startedVoiceChat();
      await end(w);
      expect(w.state.isBusy.value).toBe(false);
      const before = w.chat.calls.length;
      // The messages are copied because the state keeps changing the same array, and a plain
      // reference would match itself whatever happened.
      const conversation = w.state.messages.map((m) => ({ ...m }));

      w.state.pressSend('');
      // Empty presses are tried at 0 ms and at 399 ms, the two ends of the guarded period. The
      // text sent right after them shows that the guard applies to empty sends alone.
      jest.advanceTimersByTime(399);
      w.state.pressSend('');
      await settle();
      expect(w.chat.calls).toHaveLength(before);
      expect(w.state.messages).toEqual(conversation);
      expect(w.state.isBusy.value).toBe(false);

      w.state.pressSend('在吗');
      await settle();
      expect(w.chat.calls).toHaveLength(before + 1);
      expect(w.chat.last.sent.at(-1)).toEqual(chatMessage('user', '在吗'));
    },
  );

  it.each(endedWell)(
    'after %s: an empty send 400 ms on re-sends the conversation',
    async (_, end) => {
      const w = await startedVoiceChat();
      await end(w);
      const before = w.chat.calls.length;
      // Exactly 400 ms is enough. From then on an empty press repeats the conversation even though
      // its last message may already be an answer.
      jest.advanceTimersByTime(400);
      w.state.pressSend('');
      await settle();
      expect(w.chat.calls).toHaveLength(before + 1);
      expect(w.chat.last.sent).toEqual(w.state.messages);
    },
  );

  // Each fails the turn `在吗` that follows a turn which ended well 100 ms before it.
  const failures: [string, (w: World) => void][] = [
    ['a 503', (w) => w.chat.fail(503)],
    ['a reply without its text', (w) => w.chat.last.answer(new ApiResponse(200, { choices: [] }))],
  ];

  it.each(failures)('takes the retry tap at once after %s', async (_, fail) => {
    const w = await startedVoiceChat();
    const { done: first } = await send(w, '你好');
    w.chat.reply('好');
    await first;
    // The retry below comes just 100 ms after the first turn ended well. A guard still counting
    // from that end would swallow it, so a failed turn must lift the guard.
    jest.advanceTimersByTime(100);
    const { done: failed } = await send(w, '在吗');
    fail(w);
    await failed;
    expect(w.state.errorText.value).toMatch(/^出错了/);

    w.state.pressSend('');
    await settle();
    // The three calls are '你好', '在吗' and the retry, which adds no message of its own.
    expect(w.chat.calls).toHaveLength(3);
    expect(w.chat.last.sent).toEqual([
      chatMessage('user', '你好'),
      chatMessage('assistant', '好'),
      chatMessage('user', '在吗'),
    ]);
  });

  it('leaves recognized words unguarded: they are sent however soon', async () => {
    const w = await startedVoiceChat();
    const { done } = await send(w, '你好');
    w.chat.reply('好');
    await done;
    // Recognized words enter through the controller's slot and not through `pressSend`, so they go
    // out 0 ms after the previous turn ended.
    void w.speechInput.onFinalWords!('在吗');
    await settle();
    expect(w.chat.calls).toHaveLength(2);
  });
});
