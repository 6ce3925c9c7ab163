import type { preValidationAsyncHookHandler } from 'fastify';
import type { Api, AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { GradeLoginBody } from '../schemas.js';
import { WrongCredentialsError } from '../gradePortal.js';

export async function vedproxyRoutes(app: Api, ctx: AppContext): Promise<void> {
  // 401 here means a wrong portal password; a refused app session is 403, so the app can tell them apart.
  const sessionRefusedAs403: preValidationAsyncHookHandler = async (request) => {
    try {
      await ctx.auth.authenticate(request);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) throw new HttpError(403, error.message);
      throw error;
    }
  };

  app.post(
    '/vedproxy/login',
    // Wrong portal passwords count as failed sign-ins: the proxy must not become a password oracle.
    { config: { signIn: { guessed: [401] } }, preValidation: sessionRefusedAs403, schema: { body: GradeLoginBody } },
    async (request) => {
      const portal = ctx.gradePortal;
      if (!portal) throw new HttpError(503, 'Портал ведомостей не подключён');
      const { username, password } = request.body;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new HttpError(504, 'Портал ведомостей не отвечает')),
          ctx.settings.gradePortalTimeoutMs,
        );
      });
      try {
        return await Promise.race([portal.fetchGrades(username, password), timeout]);
      } catch (error) {
        if (error instanceof HttpError) throw error;
        if (error instanceof WrongCredentialsError) throw new HttpError(401, 'Неверный логин или пароль');
        // Only the kind of failure is logged: the error of a portal client may quote the credentials.
        request.log.warn({ kind: (error as Error)?.name }, 'grade portal failed');
        throw new HttpError(502, 'Портал ведомостей недоступен');
      } finally {
        clearTimeout(timer);
      }
    },
  );
}
