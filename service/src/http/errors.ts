/** A refusal that reaches the client as {"message", "code"} with an HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The refusals the routes share; messages are the texts the app translates. */
export const Refusal = {
  authRequired: () => new ServiceError(401, 'auth_required', '需要用户授权'),
  tokenInvalid: () => new ServiceError(401, 'token_invalid', '登录已失效'),
  validation: (message = '参数校验失败') => new ServiceError(400, 'validation_failed', message),
  batteryNotFound: () => new ServiceError(404, 'battery_not_found', '电池不存在或无权访问'),
  gatewayNotFound: () => new ServiceError(404, 'gateway_not_found', '数据端不存在'),
  alertNotFound: () => new ServiceError(404, 'alert_not_found', '告警不存在或无权访问'),
  notFound: () => new ServiceError(404, 'not_found', '接口不存在'),
  internal: () => new ServiceError(500, 'internal', '服务暂时不可用'),
} as const;
