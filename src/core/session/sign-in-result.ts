import { GatewayError } from '../errors/gateway-error';
import type { Session, SessionAccount } from './session';
import { isRecord } from '../rules/records';

const WARNING_LIMIT = 300;
const INVALID_BASE_URL_MESSAGE = '服务地址无效，请重新打开应用。';

/**
 * The session of a `restore`, `login` or `phoneLogin` answer, or null when it names no account. The
 * gateway goes through the gateway check (blank means the default gateway); its error fails the call.
 */
export function validateSignInResult(value: unknown, checkGateway: (text: string) => string): Session | null {
  if (!isRecord(value) || !isRecord(value.account)) return null;
  const { user_id: userId, email, phone } = value.account;
  if (typeof userId !== 'string' || userId === '') return null;
  const rawBase = value.baseUrl ?? '';
  if (typeof rawBase !== 'string') throw new GatewayError({ message: INVALID_BASE_URL_MESSAGE });
  const baseUrl = checkGateway(rawBase);
  const account: SessionAccount = {
    user_id: userId,
    email: typeof email === 'string' ? email : '',
    phone: typeof phone === 'string' ? phone : '',
  };
  const session: { -readonly [K in keyof Session]: Session[K] } = {
    account: Object.freeze(account),
    baseUrl,
  };
  if (typeof value.draftMigrationWarning === 'string') {
    session.draftMigrationWarning = value.draftMigrationWarning.slice(0, WARNING_LIMIT);
  }
  return Object.freeze(session);
}
