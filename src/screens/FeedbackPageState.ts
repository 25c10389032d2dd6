import type { ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { FocusHandle } from '../chat/views/TextFieldModel';
import { Observable } from '../core/Observable';
import { ScreenState } from '../core/ScreenState';
import { DialogStack } from './DialogStack';
import { MessageDialog, type DialogContext } from './MessageDialog';

export interface FeedbackPageProps {
  sub: string;
  messageData?: Record<string, unknown>;
}

export const reportTypeNames = [
  '低质无趣',
  '存在不实信息',
  '对话延迟高',
  '无法正常对话',
  '人身攻击',
  '涉政反动',
  '涉黄涉暴',
  '不良价值导向',
  '新功能或建议',
  '其他',
] as const;

export interface ReportType {
  name: string;
  selected: boolean;
}

export const descLimit = 300;

export const feedbackTexts = {
  noType: '请选择问题类型',
  noDesc: '请输入问题描述',
  thanks: '感谢您的反馈，我们会尽快处理。',
  failed: (status: number) => `出错了，请稍候再试。[${status}]`,
  dialogTitle: '提示',
  progress: (seconds: number) => `处理中，请稍候...${seconds}`,
} as const;

export interface ReportFields {
  appOs: string;
  appVersion: string;
  sub: string;
  types: readonly string[];
  desc: string;
  messageData?: Record<string, unknown>;
}

/** The report's JSON text, keys in the order the backend's records keep them. */
export function reportBody(fields: ReportFields): string {
  const body: Record<string, unknown> = {
    app_id: 'com.corvina.app.zkyoyo',
    app_os: fields.appOs,
    app_title: '悠悠',
    app_version: fields.appVersion,
    report_sub: fields.sub,
    // One text, not a JSON array.
    report_type: `[${fields.types.join(', ')}]`,
    report_desc: fields.desc,
  };
  if (fields.messageData !== undefined) body.messageList = fields.messageData;
  return JSON.stringify(body);
}

/** Starts a periodic tick; answers its cancel. */
export type StartTicker = (tick: () => void, everyMs: number) => () => void;

const intervalTicker: StartTicker = (tick, everyMs) => {
  const id = setInterval(tick, everyMs);
  return () => clearInterval(id);
};

export interface FeedbackPageDeps {
  /** A client made with the page's context. */
  makeClient: () => ApiClient;
  appOs: string;
  appVersion: string;
  /** One step back from this page. */
  closePage: () => void;
  startTicker?: StartTicker;
}

export class _FeedbackPageState extends ScreenState<FeedbackPageProps> {
  readonly dialogs = new DialogStack();
  /** The description field's text. */
  readonly fieldText = new Observable<string>('');
  readonly descFocus = new FocusHandle();
  descText = '';
  readonly isSubmitting = new Observable(false);
  readonly noticeText = new Observable(' ');
  readonly elapsedSeconds = new Observable(0);
  private elapsedTimer: (() => void) | null = null;
  reportTypes: ReportType[] = reportTypeNames.map((name) => ({ name, selected: false }));
  private readonly startTicker: StartTicker;
  /** The report in flight (tests). */
  submission: Promise<void> | null = null;

  constructor(
    props: FeedbackPageProps,
    private readonly deps: FeedbackPageDeps,
  ) {
    super(props);
    this.startTicker = deps.startTicker ?? intervalTicker;
  }

  initState(): void {
    YoyoLogger.info('_FeedbackPageState.initState');
    YoyoLogger.info(`sub:${this.props.sub}`);
  }

  dispose(): void {
    YoyoLogger.info('_FeedbackPageState.dispose');
    this.stopTimer();
    this.descFocus.dispose();
  }

  get dialogContext(): DialogContext {
    return { dialogs: this.dialogs, closePage: this.deps.closePage };
  }

  get canSend(): boolean {
    return this.reportTypes.some((t) => t.selected) && this.descText !== '';
  }

  setSelected(index: number, selected: boolean): void {
    this.setState(() => {
      this.reportTypes = this.reportTypes.map((t, i) => (i === index ? { ...t, selected } : t));
    });
  }

  /** An edit made by the user in the description field. */
  editDescription(text: string): void {
    // The field enforces the limit; text pasted in by other means is cut to it as well.
    const limited = text.length > descLimit ? text.slice(0, descLimit) : text;
    this.setState(() => {
      this.fieldText.set(limited);
      this.descText = limited;
    });
  }

  submit(): void {
    if (this.isSubmitting.value) return;
    const types = this.reportTypes.filter((t) => t.selected).map((t) => t.name);
    if (types.length === 0) {
      this.noticeText.set(feedbackTexts.noType);
      return;
    }
    const desc = this.fieldText.value;
    if (desc === '') {
      this.noticeText.set(feedbackTexts.noDesc);
      return;
    }
    this.setState(() => {
      this.stopTimer();
      this.elapsedTimer = this.startTicker(
        () => this.elapsedSeconds.set(this.elapsedSeconds.value + 1),
        1000,
      );
      this.noticeText.set('');
      this.isSubmitting.set(true);
      this.descFocus.unfocus();
    });
    this.submission = this._send(types, desc);
  }

  private async _send(types: string[], desc: string): Promise<void> {
    let response: ApiResponse;
    try {
      const client = this.deps.makeClient();
      const body = reportBody({
        appOs: this.deps.appOs,
        appVersion: this.deps.appVersion,
        sub: this.props.sub,
        types,
        desc,
        messageData: this.props.messageData,
      });
      response = await client.doRequest('POST', client.endpoints['report.add'], body);
    } catch (error) {
      // doRequest answers every failure with a status; only a fault in this app lands here.
      YoyoLogger.severe(`report failed: ${messageText(error)}`);
      response = { statusCode: 500, data: { message: messageText(error) } };
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.stopTimer();
      this.isSubmitting.set(false);
    });
    let message: string;
    if (response.statusCode === 200) {
      this.setState(() => {
        this.reportTypes = this.reportTypes.map((t) => ({ ...t, selected: false }));
        this.fieldText.set('');
        // Emptied with the field, so the send button does not stay enabled for an empty field.
        this.descText = '';
      });
      message = feedbackTexts.thanks;
    } else {
      message = feedbackTexts.failed(response.statusCode);
      this.descFocus.requestFocus();
      YoyoLogger.severe(String(response.statusCode));
      YoyoLogger.severe(messageText(response.data));
    }
    MessageDialog.show(this.dialogContext, feedbackTexts.dialogTitle, message, true);
  }

  private stopTimer(): void {
    this.elapsedTimer?.();
    this.elapsedTimer = null;
    this.elapsedSeconds.set(0);
  }
}
