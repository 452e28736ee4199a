/**
 * The sign-in client: checks a user's e-mail address and password at
 * "/brisolte/auth" of the user's environment and returns the user's id and
 * properties.
 *
 * `KorvoClient.login(userName, password, env, deps)` takes, besides the three
 * values, the platform's HTTP transport (which has the request time-out and,
 * in Node, resolves *.localhost) and the server configuration of
 * `server_config` (`loadServerConfig` / `getStoredServerConfig`). Callers
 * check connectivity first; `login` itself does not.
 */
import type { AppEnv } from '../app_common';
import type { JsonValue } from '../entity/json_value';
import { LoginError, ServerError } from '../exceptions';
import type { HttpTransport } from '../platform/http_transport';
import { serverUrl, type ServerConfig } from './server_config';

const authPath = '/brisolte/auth';

/** The decoded sign-in answer: "id" (the user's id) and "properties", among others. */
export type LoginAnswer = { [member: string]: JsonValue };

interface KorvoClientDeps {
  readonly http: HttpTransport;
  readonly server: ServerConfig;
}

/** The answer of a successful sign-in was not a JSON object. */
class InvalidLoginAnswer extends Error {
  override readonly name = 'InvalidLoginAnswer';
}

export class KorvoClient {
  private constructor() {}

  /**
   * Sends the sign-in request. Status 200 completes with the decoded answer;
   * any other status below 500 fails with `LoginError`, 500 and above with
   * `ServerError` (their bodies are not read); transport failures and an
   * answer that is not a JSON object reach the caller as they are.
   */
  static async login(userName: string, password: string, env: AppEnv, deps: KorvoClientDeps): Promise<LoginAnswer> {
    const response = await deps.http.fetch(serverUrl(deps.server, env, authPath), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: userName, password }),
      // A redirect is a refusal like any other status below 500; following
      // it would post the password to wherever it points.
      redirect: 'manual',
      credentials: 'omit',
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status >= 500) throw new ServerError();
      throw new LoginError();
    }
    const answer: unknown = JSON.parse(await response.text());
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new InvalidLoginAnswer('The sign-in answer is not a JSON object');
    }
    return answer as LoginAnswer;
  }
}
