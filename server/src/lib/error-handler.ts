// The one place where failures become replies. Input problems are the user's to read: HTTP 200
// with a non-zero `code` and a Chinese `msg`. Anything unexpected is logged with the request and
// answered with a generic envelope, never with a stack trace.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NICKNAME_RULE } from '../services/validation.js';
import { Codes, fail } from './envelope.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The HTTP status for input errors, where 200 would read as success. */
    inputErrorStatus?: number;
  }
}

// What to tell the user when a field fails its schema.
const FIELD_MESSAGES: Record<string, string> = {
  mobile: '请输入正确的手机号',
  captcha: '请输入6位数字验证码',
  event: '短信类型不正确',
  login_type: '登录方式不正确',
  password: '请输入密码',
  user_id: '用户ID不正确',
  keyword: '请输入搜索内容（最多50个字）',
  page: '页码不正确',
  nickname: NICKNAME_RULE,
  avatar: '头像无效，请重新上传',
  sex: '性别不正确',
  class_name: '请选择反馈类型',
  content: '反馈内容为1~500个字',
  images: '请上传问题图片',
  truename: '姓名为1~30个字',
};

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

export function validationMessage(issues: ValidationIssue[]): string {
  for (const issue of issues) {
    const field =
      (issue.params.missingProperty as string | undefined) ??
      issue.instancePath.split('/').filter(Boolean)[0];
    if (field && FIELD_MESSAGES[field]) return FIELD_MESSAGES[field];
  }
  return '请求参数不正确';
}

function clientFailure(err: FastifyError): { status: number; code: number; msg: string } | null {
  if (err.validation) return { status: 200, code: Codes.badRequest, msg: validationMessage(err.validation) };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 200, code: Codes.badRequest, msg: '请求格式错误，无法解析' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 200, code: Codes.tooLarge, msg: '请求内容过大' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: Codes.tooLarge, msg: '图片不能超过10MB' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 200, code: Codes.unsupportedMedia, msg: '不支持的请求格式' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return { status: 200, code: Codes.badRequest, msg: '上传内容不正确，请只选择一张图片' };
  }
  if (err.statusCode === 429) return { status: 200, code: Codes.tooMany, msg: '请求过于频繁，请稍后再试' };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: 200, code: Codes.badRequest, msg: '请求无效' };
  }
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const known = clientFailure(err);
    if (known) {
      // A route whose 200 always means success (the token renewal) names another status for input errors.
      const override = request.routeOptions.config?.inputErrorStatus;
      let status = known.status === 200 && override ? override : known.status;
      // Outside the API (files, the site) a refusal keeps its real status: no app reads an envelope there.
      if (!request.url.startsWith('/api/') && err.statusCode && status === 200) status = err.statusCode;
      request.log.info({ code: err.code, status }, known.msg);
      return reply.code(status).send(fail(known.msg, known.code));
    }
    request.log.error(
      { err, route: request.routeOptions.url, userId: request.userId || undefined },
      'request failed',
    );
    return reply.code(500).send(fail('服务器繁忙，请稍后重试', Codes.serverError));
  });
}
