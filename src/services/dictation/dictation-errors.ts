// Every failure of the dictation screen as one view: texts, primary action, chip, error code and request id.

import { DEFAULT_GUEST_MAX_SECONDS, type GuestQuota } from '../../models/guest-quota';
import {
  type ApiFailureCategory,
  codeForCategory,
  formatErrorCode,
  formatFeedbackText,
  guestResetClock,
  inspectApiFailure,
  isApiErrorCode,
} from '../api/api-failure';
import { AudioCaptureException, AudioPermissionException } from '../audio/audio-capture-exception';

/** The step that failed. */
export type DictationFailureSurface = 'capture' | 'recognize' | 'polish' | 'translate';

/**
 * The action type is derived from this list, so an action added here is at once allowed in every
 * view.
 */
export const DICTATION_ERROR_ACTIONS = [
  'retryRecognize',
  'openSettings',
  'reLogin',
  'recordAgain',
  'retryPolish',
  'retryTranslate',
  'dismiss',
  'update',
] as const;

export type DictationErrorAction = (typeof DICTATION_ERROR_ACTIONS)[number];

export interface DictationErrorView {
  /** Chooses the card's icon. */
  readonly category: ApiFailureCategory;
  /**
   * A recognised server code, or else one derived from the category and the HTTP status.
   */
  readonly code: string;
  readonly title: string;
  readonly body: string;
  readonly primaryLabel: string;
  readonly action: DictationErrorAction;
  /** The few words shown as the take's outcome. */
  readonly chip: string;
  readonly requestId: string | null;
  /** Shown as the compact banner (the raw text is safe in the memo) instead of the card. */
  readonly inline: boolean;
  /**
   * Set for the three guest limits and for a guest who reaches a step that needs a staff account;
   * false in the other views.
   */
  readonly offerStaffLogin: boolean;
}

/** "CODE · #abcd", or the code alone without a request id. */
export function displayCode(view: DictationErrorView): string {
  return formatErrorCode(view.code, view.requestId);
}

/** The three lines copied and sent as feedback. */
export function feedbackText(view: DictationErrorView, appVersion: string): string {
  return formatFeedbackText(appVersion, view.code, view.requestId);
}

export interface DictationFailure {
  error: unknown;
  /** The update check says this build is no longer served. */
  serviceStopped: boolean;
  /** The guest's allowance; null for a signed-in user. */
  quota: GuestQuota | null;
  /** Some kept segment of the take still holds its audio on the phone. */
  audioKept: boolean;
  /** Wins over the request id the error carries. */
  requestId: string | null;
  /**
   * Polish and translate failures become the inline banner, capture and recognize failures the
   * card.
   */
  surface: DictationFailureSurface;
}

/**
 * The part of a view that differs from case to case. It holds neither category nor code, so
 * spreading it into a view cannot overwrite them.
 */
interface Copy {
  title: string;
  body: string;
  primaryLabel: string;
  action: DictationErrorAction;
  chip: string;
}

/**
 * Used in the text when no quota is at hand, although the server reported a guest limit.
 */
const DEFAULT_GUEST_LIMIT = 5;
/**
 * Codes with texts of their own, which win over the category's texts. A code added here without a
 * case in the switch below gets the daily limit's texts.
 */
const GUEST_CODES = ['GUEST-QUOTA-EXCEEDED', 'GUEST-IP-QUOTA-EXCEEDED', 'GUEST-DURATION'];

/**
 * The type predicate lets copyFor hand the surface to inlineCopy without a cast.
 */
function isTextSurface(surface: DictationFailureSurface): surface is 'polish' | 'translate' {
  return surface === 'polish' || surface === 'translate';
}

/**
 * Recognises a missing permission that arrives as a general capture exception by the words in its
 * message, so rewording that message changes which card appears.
 */
function messageHintsMic(error: unknown): boolean {
  return error instanceof AudioCaptureException && error.message.includes('麦克风权限');
}

/**
 * Settles the category first, then the code, and then picks the texts by the code, falling back to
 * the category. The checks run from the most specific: outdated build, sign-in, category texts,
 * guest limits.
 */
export function classifyDictationError(failure: DictationFailure): DictationErrorView {
  const { error, serviceStopped, quota, audioKept, surface } = failure;
  const inspected = inspectApiFailure(error);
  const requestId = failure.requestId ?? inspected.requestId;

  let category = inspected.category;
  // A permission problem overrides whatever the inspection found. Other capture exceptions become
  // tooShort just when the inspection found nothing, so a category it did recognise is kept.
  if (error instanceof AudioPermissionException || messageHintsMic(error)) category = 'micPermission';
  else if (error instanceof AudioCaptureException && category === 'unknown') category = 'tooShort';

  const serverCode = inspected.serverCode;
  // The server's code wins if it is a known one. Otherwise the code follows from the category as
  // corrected above, which is why this step comes after it.
  const code =
    serverCode !== null && isApiErrorCode(serverCode)
      ? serverCode
      : codeForCategory(category, inspected.statusCode, { textService: isTextSurface(surface) });
  const inline = isTextSurface(surface);
  const view = (copy: Copy, offerStaffLogin = false): DictationErrorView => ({
    category,
    code,
    ...copy,
    requestId,
    inline,
    offerStaffLogin,
  });

  // Must run before the sign-in branch: once the service has stopped for this build, AUTH-REQUIRED
  // would otherwise ask for a login when an update is needed.
  if (code === 'CLIENT-OUTDATED' || (serviceStopped && code === 'AUTH-REQUIRED')) {
    return view({
      title: '需要更新',
      body: '这个版本已停止服务，请更新。',
      primaryLabel: '更新',
      action: 'update',
      chip: '请更新',
    });
  }

  if (!GUEST_CODES.includes(code)) {
    // On the polish and translate steps AUTH-REQUIRED skips this branch and gets the banner texts
    // of its category.
    if (code === 'AUTH-REQUIRED' && !inline) {
      // A quota means the user is a guest, who gets a dismiss button together with the staff login
      // offer.
      if (quota !== null) {
        return view(
          {
            title: '员工登录后可用',
            body: '翻译和润色只对溪鹿鹿员工开放。口述不用登录，切回「口述」即可。',
            primaryLabel: '知道了',
            action: 'dismiss',
            chip: '员工登录后可用',
          },
          true,
        );
      }
      // For a signed-in user the button still follows the category: authExpired gives 重新登录 with
      // reLogin. Title, body and chip are replaced by the sign-in words.
      const { primaryLabel, action } = copyFor(category, audioKept, false, surface);
      return view({
        title: '需要登录',
        body: '请先登录企业账号后再试。',
        primaryLabel,
        action,
        chip: '需要登录',
      });
    }
    return view(copyFor(category, audioKept, inline, surface));
  }

  // Each value falls back separately when there is no quota: limit 5, the default length, and a
  // reset clock worked out from null.
  const limit = quota?.limit ?? DEFAULT_GUEST_LIMIT;
  const longest = quota?.maxSeconds ?? DEFAULT_GUEST_MAX_SECONDS;
  const resetClock = guestResetClock(quota?.resetAt ?? null);
  switch (code) {
    // With maxSeconds 60 the title reads 未登录单次最长 60 秒 and the chip 超过 60 秒.
    case 'GUEST-DURATION':
      return view(
        {
          title: `未登录单次最长 ${longest} 秒`,
          body: '请说短一点再试。',
          primaryLabel: '重新录一段',
          action: 'recordAgain',
          chip: `超过 ${longest} 秒`,
        },
        true,
      );
    case 'GUEST-IP-QUOTA-EXCEEDED':
      return view(
        {
          title: '当前网络的免登录次数已满',
          body: `同一网络下今天的免登录次数已满，不是你自己的次数。换个网络，或${resetClock} 后再试。`,
          primaryLabel: '知道了',
          action: 'dismiss',
          chip: '当前网络次数已满',
        },
        true,
      );
    // GUEST-QUOTA-EXCEEDED ends up here, since the check above lets just the three guest codes
    // through and two have their own case.
    default:
      return view(
        {
          title: `今天的 ${limit} 次用完了`,
          body: `${resetClock} 自动恢复，不用登录。已识别的内容都在「最近」里。`,
          primaryLabel: '知道了',
          action: 'dismiss',
          chip: '今日免登录次数已用完',
        },
        true,
      );
  }
}

/** The category's texts; where two are given, the second applies when the audio is kept on the phone. */
function copyFor(
  category: ApiFailureCategory,
  audioKept: boolean,
  inline: boolean,
  surface: DictationFailureSurface,
): Copy {
  // inline alone would not narrow the type of surface, so the second test is needed for the call.
  if (inline && isTextSurface(surface)) return inlineCopy(category, surface);
  const kept = <T>(without: T, withAudio: T): T => (audioKept ? withAudio : without);
  // There is no default: the function can promise a Copy as long as the cases cover every
  // category, so under strict checks a new category shows up as a compile error.
  switch (category) {
    case 'offline':
      return {
        title: '网络断开了',
        body: kept('请连上 Wi\u2011Fi 或蜂窝数据后再试。', '录音已存在本机，连上网后点重试即可，不用重说。'),
        primaryLabel: '重试识别',
        action: 'retryRecognize',
        chip: kept('网络断开', '网络断开 · 录音已保存'),
      };
    case 'timeout':
      return {
        title: '识别超时了',
        body: kept('这次等太久了，请再试一次。', '录音还在本机，点重试识别即可，不用重说。'),
        primaryLabel: '重试识别',
        action: 'retryRecognize',
        chip: '识别超时',
      };
    case 'micPermission':
      return {
        title: '需要麦克风权限',
        body: '到系统设置里允许溪鹿鹿使用麦克风，再回来录。',
        primaryLabel: '打开设置',
        action: 'openSettings',
        chip: '需要麦克风权限',
      };
    case 'tooShort':
      return {
        title: '录音太短了',
        body: '再说长一点，至少能听清一句话。',
        primaryLabel: '重新录一段',
        action: 'recordAgain',
        chip: '录音太短',
      };
    case 'busy':
      return {
        title: '服务有点忙',
        body: kept('服务有点忙，请稍后再试。', '录音已在本机，稍等一下再点重试识别。'),
        primaryLabel: '重试识别',
        action: 'retryRecognize',
        chip: '服务有点忙',
      };
    case 'budget':
      return {
        title: '服务繁忙',
        body: kept('服务繁忙，请稍后再试。', '服务繁忙，录音已在本机，请稍后再点重试。'),
        primaryLabel: kept('稍后再试', '重试识别'),
        action: 'retryRecognize',
        chip: '服务繁忙',
      };
    // Kept audio can be sent again later, so the button retries; without it there is nothing to
    // resend and the button just dismisses.
    case 'rateLimited':
      return {
        title: '稍后再试',
        body: '请求过于频繁，请稍后再试。',
        primaryLabel: kept('知道了', '稍后再试'),
        action: kept<DictationErrorAction>('dismiss', 'retryRecognize'),
        chip: '稍后再试',
      };
    // Dismisses even when audio is kept, because a retry on the same day would meet the same
    // limit.
    case 'rateDaily':
      return {
        title: '今日用量已满',
        body: '今天用量已满，请明天再试。',
        primaryLabel: '知道了',
        action: 'dismiss',
        chip: '今日用量已满',
      };
    case 'authExpired':
      return {
        title: '登录失效了',
        body: '重新登录后可以继续，刚才的录音还在。',
        primaryLabel: '重新登录',
        action: 'reLogin',
        chip: '登录失效',
      };
    // Without kept audio the way on is a new recording; with it, the same audio is recognised
    // again.
    case 'unknown':
      return {
        title: '没能完成',
        body: kept('请再试一次。', '录音还在本机，点重试即可。'),
        primaryLabel: kept('重新录一段', '重试识别'),
        action: kept<DictationErrorAction>('recordAgain', 'retryRecognize'),
        chip: '请再试一次',
      };
  }
}

/** The banner's texts: the raw text is kept in the memo, the retry repeats only the text step. */
function inlineCopy(category: ApiFailureCategory, surface: 'polish' | 'translate'): Copy {
  const polish = surface === 'polish';
  const step = polish ? '润色' : '翻译';
  const kept = polish ? '识别原文已保留。' : '原文已保留。';
  // Spread into the cases that can be repeated: a failed polish gets 重试润色 with retryPolish. The
  // cast is needed because the property would otherwise widen to string.
  const retry = {
    primaryLabel: polish ? '重试润色' : '重试翻译',
    action: (polish ? 'retryPolish' : 'retryTranslate') as DictationErrorAction,
  };
  switch (category) {
    case 'offline':
      return { title: '网络断开了', body: `网络断开了，${kept}`, ...retry, chip: '网络断开 · 原文已保留' };
    case 'timeout':
      return { title: '超时了', body: `${step}超时了，${kept}`, ...retry, chip: '超时 · 原文已保留' };
    case 'busy':
      return { title: '服务有点忙', body: `${step}服务有点忙，${kept}`, ...retry, chip: '识别原文已保留' };
    case 'budget':
      return { title: '服务繁忙', body: `服务繁忙，${kept}`, ...retry, chip: '服务繁忙 · 原文已保留' };
    case 'rateLimited':
      return { title: '稍后再试', body: `请求过于频繁，${kept}`, ...retry, chip: '稍后再试 · 原文已保留' };
    // Leaves out the shared retry, as does authExpired below: repeating the step cannot succeed
    // until the day or the session changes.
    case 'rateDaily':
      return {
        title: '今日用量已满',
        body: `今天用量已满，${kept}`,
        primaryLabel: '知道了',
        action: 'dismiss',
        chip: '今日用量已满',
      };
    case 'authExpired':
      return {
        title: '登录失效了',
        body: `登录失效了，${kept}`,
        primaryLabel: '重新登录',
        action: 'reLogin',
        chip: '登录失效 · 原文已保留',
      };
    // The capture categories share the general text, for example 润色没完成, and are listed so that the
    // switch covers every category.
    case 'micPermission':
    case 'tooShort':
    case 'unknown':
      return { title: `${step}没完成`, body: `${step}没完成，${kept}`, ...retry, chip: '原文已保留' };
  }
}

/**
 * The sign-in card once a real session is back over audio that has no text yet: the card keeps its words,
 * its primary sends that audio again.
 */
export function retryAfterSignInView(view: DictationErrorView): DictationErrorView {
  // Returns a new view and leaves the one passed in unchanged; code, request id and icon stay
  // those of the sign-in failure.
  return { ...view, primaryLabel: '重试识别', action: 'retryRecognize' };
}

/** A translation that came back empty. */
export function translateEmptyView(requestId: string | null): DictationErrorView {
  // Written out in full because an empty result brings no error to classify. The action repeats
  // the translation, and the inline flag shows it as the banner, like other failures of that step.
  return {
    category: 'unknown',
    code: 'NET-INTERNAL',
    title: '翻译没完成',
    body: '没有得到译文，原文已保留。',
    primaryLabel: '重试翻译',
    action: 'retryTranslate',
    chip: '翻译结果为空',
    requestId,
    inline: true,
    offerStaffLogin: false,
  };
}
