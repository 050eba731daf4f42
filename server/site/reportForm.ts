// The service's own report form, for builds without an outside one: the report screen opens it
// on the service's host. Reports are stored, bounded in size and rate; `npm run reports` reads them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { REPORT_FORM_PATH } from '../../src/remote/contract';
import type { Store } from '../db/store';
import type { NewReport } from '../db/reports';
import {
  MAX_REPORT_BODY_BYTES,
  MAX_REPORT_CONTACT_LENGTH,
  MAX_REPORT_FIELD_LENGTH,
  MAX_REPORT_MESSAGE_LENGTH,
  allowReport,
  type RateLimits,
} from '../http/limits';
import { escapeHtml, sendPage } from './pages';

const SENT_PATH = `${REPORT_FORM_PATH}/sent`;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Form fields, or a JSON body's: anything but text counts as empty. */
type Fields = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface FormState {
  /** The app's context: which app, its version, where the report started. */
  app: string;
  version: string;
  where: string;
  message: string;
  contact: string;
  /** What was wrong with the last attempt, to show above the form. */
  problem?: string;
}

/**
 * The app's own fields are context, not the sender's words: cut to size and rid of U+0000
 * (which PostgreSQL cannot store) rather than refused.
 */
const context = (value: unknown): string =>
  text(value).replaceAll('\0', '').trim().slice(0, MAX_REPORT_FIELD_LENGTH);

const stateOf = (fields: Fields): FormState => ({
  app: context(fields.app),
  version: context(fields.v),
  where: context(fields.where),
  message: text(fields.message).replace(/\r\n?/g, '\n').trim(),
  contact: text(fields.contact).trim(),
});

const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

function formPage(state: FormState) {
  const about = [state.version === '' ? '' : `Kinlo ${state.version}`, state.where]
    .filter((part) => part !== '')
    .join(' · ');
  return {
    title: '오류 신고',
    body:
      // Opened by the app (which sends its name), the report screen's bar is the page's title.
      (state.app === '' ? '<h1>오류 신고</h1>' : '') +
      '<p class="lead">오류나 바라는 점을 적어 보내 주세요. 보낸 내용은 이 서비스를 운영하는 사람만 읽어요.</p>' +
      (state.problem === undefined
        ? ''
        : `<p class="notice error" role="alert">${escapeHtml(state.problem)}</p>`) +
      // Relative, so that a proxy may put the service under a path of its own.
      `<form class="card" method="post" action="${REPORT_FORM_PATH.slice(1)}">` +
      hidden('app', state.app) +
      hidden('v', state.version) +
      hidden('where', state.where) +
      '<label for="message" style="margin-top:0">내용</label>' +
      `<textarea id="message" name="message" required maxlength="${MAX_REPORT_MESSAGE_LENGTH}" ` +
      'placeholder="어느 화면에서 무엇을 했을 때 어떻게 됐는지 적어 주면 도움이 돼요.">' +
      `${escapeHtml(state.message)}</textarea>` +
      `<p class="hint">${MAX_REPORT_MESSAGE_LENGTH.toLocaleString('ko-KR')}자까지</p>` +
      '<label for="contact">답을 받을 연락처 (선택)</label>' +
      `<input id="contact" name="contact" maxlength="${MAX_REPORT_CONTACT_LENGTH}" ` +
      `autocomplete="email" placeholder="이메일이나 전화번호" value="${escapeHtml(state.contact)}">` +
      (about === '' ? '' : `<p class="hint">함께 보내는 정보: ${escapeHtml(about)}</p>`) +
      '<button class="button" type="submit" style="margin-top:18px">보내기</button>' +
      '</form>',
  };
}

/** The app's context in the query the form is opened with, to carry it to the next report. */
const contextQuery = ({ app, version, where }: FormState): string =>
  new URLSearchParams({ app, v: version, where }).toString();

const sentPage = (state: FormState) => ({
  title: '보냈어요',
  body:
    '<h1>보냈어요</h1>' +
    '<p class="notice ok">고마워요. 운영하는 사람이 꼼꼼히 읽어 볼게요.</p>' +
    `<p><a href="../${REPORT_FORM_PATH.slice(1)}?${escapeHtml(contextQuery(state))}" ` +
    'style="color:var(--accent)">하나 더 보내기</a></p>',
});

/** Why the sender's words cannot be taken as they are, or undefined when they can. */
function problemOf({ message, contact }: FormState): string | undefined {
  if (message === '') return '내용을 적어 주세요.';
  if (message.length > MAX_REPORT_MESSAGE_LENGTH) {
    return `내용은 ${MAX_REPORT_MESSAGE_LENGTH.toLocaleString('ko-KR')}자까지 보낼 수 있어요. 지금 ${message.length.toLocaleString('ko-KR')}자예요.`;
  }
  if (contact.length > MAX_REPORT_CONTACT_LENGTH) {
    return `연락처는 ${MAX_REPORT_CONTACT_LENGTH}자까지 적을 수 있어요.`;
  }
  // Refused as the RPCs refuse it; the form shows it again as "�", which the sender can find.
  if (message.includes('\0'))
    return '내용에 보낼 수 없는 글자가 있어요. � 표시를 지우고 다시 보내 주세요.';
  if (contact.includes('\0'))
    return '연락처에 보낼 수 없는 글자가 있어요. � 표시를 지우고 다시 보내 주세요.';
  return undefined;
}

export interface ReportFormService {
  store: Store;
  limits: RateLimits;
  now: () => number;
  /** The sender's network address, as the rate limits count it. */
  addressOf: (request: FastifyRequest) => string;
}

export async function reportForm(app: FastifyInstance, service: ReportFormService): Promise<void> {
  // Its own scope: the form's body type is known to these routes only.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      FORM_TYPE,
      { parseAs: 'string', bodyLimit: MAX_REPORT_BODY_BYTES },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(REPORT_FORM_PATH, (request: FastifyRequest, reply: FastifyReply) =>
      sendPage(
        // A web build on another origin learns the page's status before showing it.
        reply.header('access-control-allow-origin', '*'),
        formPage(stateOf(request.query as Fields)),
      ),
    );

    scope.post(REPORT_FORM_PATH, async (request, reply) => {
      const state = stateOf(request.body as Fields);
      const problem = problemOf(state);
      if (problem !== undefined) return sendPage(reply, formPage({ ...state, problem }), 400);
      const at = service.now();
      if (
        !(await allowReport(service.store.counters, service.limits, service.addressOf(request), at))
      ) {
        const busy = '지금은 더 보낼 수 없어요. 한 시간쯤 뒤에 다시 보내 주세요.';
        return sendPage(reply, formPage({ ...state, problem: busy }), 429);
      }
      const report: NewReport = { createdAt: at, ...state };
      await service.store.reports.add(report);
      // After a post, a page of its own: reloading it sends nothing twice.
      return reply.redirect(`${REPORT_FORM_PATH.slice(1)}/sent?${contextQuery(state)}`, 303);
    });

    scope.get(SENT_PATH, (request, reply) =>
      sendPage(reply, sentPage(stateOf(request.query as Fields))),
    );
  });
}
