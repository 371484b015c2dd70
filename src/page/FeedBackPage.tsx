import { ChatItem } from '../bean/ChatItem';
import { PageState } from '../common/PageState';
import { usePageState } from '../common/RouteScope';
import { Api } from '../http/Api';
import { logDebug } from '../platform/debugLog';
import { DeviceInfo } from '../utils/DeviceInfo';
import { showError, showSuccess } from '../utils/notices';
import { PullList, type LoadState } from '../widget/PullList';
import { TitleBar } from '../widget/TitleBar';
import './FeedBackPage.css';

/**
 * The bubble's margin on the side away from its avatar: short messages get narrow bubbles, long ones stop
 * at 40 % of the screen. `n` counts UTF-16 code units.
 */
export function farMargin(screenWidth: number, content: string | undefined): number {
  const n = content?.length ?? 0;
  return Math.max(screenWidth - 70 - 20 * n, 0.4 * screenWidth);
}

const TEXT_MEMBERS = ['appName', 'c_number', 'c_name', 'device', 'content', 'createTime', 'img'] as const;

/** The messages of one page of the conversation, or undefined when the page cannot be used as a whole. */
function chatItemsOf(data: Record<string, unknown>): ChatItem[] | undefined {
  const results = data.results;
  if (!Array.isArray(results)) return undefined;
  const items: ChatItem[] = [];
  for (const member of results as unknown[]) {
    if (typeof member !== 'object' || member === null || Array.isArray(member)) return undefined;
    const message = member as Record<string, unknown>;
    if (!Number.isInteger(message.type)) return undefined;
    for (const key of TEXT_MEMBERS) {
      const value = message[key];
      if (value !== undefined && value !== null && typeof value !== 'string') return undefined;
    }
    items.push(
      new ChatItem({
        type: message.type as number,
        content: (message.content as string | null) ?? undefined,
      }),
    );
  }
  return items;
}

export class _FeedBackPageState extends PageState<void> {
  input = '';
  items: ChatItem[] = [];
  /** The number of the next page to ask for. */
  page = 0;
  refreshing = false;
  loadState: LoadState = 'idle';
  /** Counts the messages sent here, so the view can bring the newest into sight. */
  sentCount = 0;
  /** True while a message is on its way; the send button shows it. */
  sending = false;
  private fetching = false;

  override initState(): void {
    void this.fetch(true);
  }

  setInput(text: string): void {
    this.setState(() => {
      this.input = text;
    });
  }

  /** Pulled down at the top: from the first page again. */
  refresh(): Promise<void> {
    if (this.fetching) return Promise.resolve();
    return this.fetch(true);
  }

  /** Pulled up at the end. */
  loadMore(): Promise<void> {
    if (this.fetching || this.loadState === 'loading' || this.loadState === 'noMore')
      return Promise.resolve();
    return this.fetch(false);
  }

  private async fetch(refresh: boolean): Promise<void> {
    this.fetching = true;
    this.setState(() => {
      if (refresh) this.refreshing = true;
      else this.loadState = 'loading';
    });
    // A refresh starts from page 0, but the page only moves once it succeeded: after a failed refresh the
    // next load-more must not fetch page 0 again onto the list it still shows.
    const asked = refresh ? 0 : this.page;
    let items: ChatItem[] | undefined;
    try {
      const result = await Api.getFeedbackList(asked);
      if (result.code === 1 && result.data) {
        items = chatItemsOf(result.data);
        if (!items) logDebug('反馈列表无法读取');
      }
    } catch (error) {
      logDebug('获取反馈列表失败', error);
    } finally {
      this.fetching = false;
    }

    if (!items) {
      // The list and the page stay as they were; the indicators stop spinning.
      this.setState(() => {
        if (refresh) this.refreshing = false;
        else this.loadState = 'failed';
      });
      return;
    }
    const got = items;
    if (refresh) {
      this.items = got;
      this.refreshing = false;
      this.loadState = 'idle';
    } else if (got.length > 0) {
      this.items.push(...got);
      this.loadState = 'idle';
    } else {
      this.loadState = 'noMore';
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.page = asked + 1;
    });
  }

  /** Sends the input exactly as typed; only an empty text is refused. A failed send keeps the text. */
  async send(): Promise<void> {
    const text = this.input;
    if (text.length === 0) {
      showError('消息不能为空');
      return;
    }
    if (this.sending) return;
    this.setState(() => (this.sending = true));
    let sent = false;
    try {
      sent = (await Api.sendFeedback(text)).code === 1;
    } catch (error) {
      logDebug('发送反馈失败', error);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.sending = false;
      if (!sent) return;
      this.items.push(new ChatItem({ type: 0, content: text }));
      // What was typed while the message was on its way stays.
      if (this.input === text) this.input = '';
      this.sentCount += 1;
    });
    if (sent) showSuccess('反馈成功');
    else showError('发送失败');
  }
}

function ChatRow({ item, screenWidth }: { item: ChatItem; screenWidth: number }) {
  const far = farMargin(screenWidth, item.content);
  const mine = item.isMine;
  return (
    <div className={`chat-row ${mine ? 'chat-row-mine' : 'chat-row-reply'}`}>
      <img
        className="chat-avatar"
        src={mine ? 'res/images/user_av.png' : 'res/images/service_av.png'}
        width={44}
        height={44}
        alt={mine ? '我' : '客服'}
      />
      <div
        className="chat-bubble"
        style={mine ? { marginLeft: far, marginRight: 70 } : { marginLeft: 70, marginRight: far }}
      >
        {item.content ?? ''}
      </div>
    </div>
  );
}

export function FeedBackPage() {
  const state = usePageState((context) => new _FeedBackPageState(context));
  const screenWidth = DeviceInfo.instance.screenWidth;
  return (
    <>
      <TitleBar title="意见反馈" onBack={() => state.navigator.pop()} />
      <PullList
        className="feedback-list"
        refreshing={state.refreshing}
        loadState={state.loadState}
        onRefresh={() => void state.refresh()}
        onLoad={() => void state.loadMore()}
        scrollToEndKey={state.sentCount}
      >
        {state.items.map((item, index) => (
          <ChatRow key={index} item={item} screenWidth={screenWidth} />
        ))}
      </PullList>
      <form
        className="feedback-bar"
        onSubmit={(event) => {
          event.preventDefault();
          void state.send();
        }}
      >
        <input
          className="feedback-input"
          type="text"
          value={state.input}
          placeholder="  请输入内容"
          aria-label="反馈内容"
          enterKeyHint="send"
          onChange={(event) => state.setInput(event.target.value)}
        />
        <button
          type="submit"
          className="feedback-send touch-target"
          disabled={state.sending}
          aria-busy={state.sending}
          aria-label="发送"
        >
          {state.sending ? '发送中…' : '发送'}
        </button>
      </form>
    </>
  );
}
FeedBackPage.sName = 'FeedBackPage';
