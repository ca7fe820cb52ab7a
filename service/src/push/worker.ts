import { type Selectable } from 'kysely';
import { type ServiceContext } from '../context';
import { type NotificationTasksTable } from '../db/schema';
import {
  type PushChannel,
  type PushProviders,
  REASON_INVALID_TOKEN,
  REASON_PROVIDER,
  type SendOutcome,
} from './providers';
import { type NotificationContent, pushLocale, pushMessage } from './texts';

/** Tasks taken per batch; a run goes on batch by batch while tasks are due. */
const BATCH = 50;
const MAX_BATCHES = 20;

/** Where the sender reports a provider's refusals; never given a secret. */
export type PushLog = (details: Record<string, unknown>, message: string) => void;

type Task = Selectable<NotificationTasksTable>;

/** The delay before retry number `retry` (1 for the first): the base, doubled each time. */
export function retryDelayMs(ctx: ServiceContext, retry: number): number {
  return ctx.settings.pushRetryBaseSeconds * 1000 * 2 ** (retry - 1);
}

/** The sender of notification tasks: one run at a time, by the loop or by a caller. */
export class PushWorker {
  private running: Promise<number> | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly providers: PushProviders,
    private readonly log: PushLog = () => undefined,
  ) {}

  /**
   * After a start: tasks left "processing" by a stopped service are sent again (a provider
   * may have taken one already; a repeat is better than a loss).
   */
  async recover(): Promise<void> {
    await this.ctx.db
      .updateTable('notification_tasks')
      .set({ status: 'pending', updated_ms: this.ctx.now() })
      .where('status', '=', 'processing')
      .execute();
  }

  /** Runs every `pushWorkerIntervalMs` until stopped; 0 leaves running to the callers. */
  start(): void {
    const interval = this.ctx.settings.pushWorkerIntervalMs;
    if (interval === 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.run().catch((error: unknown) => this.log({ error: String(error) }, 'push run failed'));
    }, interval);
    this.timer.unref();
  }

  /** Ends the loop and waits for a run under way. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Expires old tasks and sends the due ones; answers how many were handled. A run under way is shared. */
  run(): Promise<number> {
    this.running ??= this.sendDue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendDue(): Promise<number> {
    const { ctx } = this;
    let handled = 0;
    for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
      const now = ctx.now();
      await ctx.db
        .updateTable('notification_tasks')
        .set({ status: 'expired', updated_ms: now })
        .where('status', '=', 'pending')
        .where('created_ms', '<', now - ctx.settings.pushExpirySeconds * 1000)
        .execute();
      const due = await ctx.db
        .selectFrom('notification_tasks')
        .selectAll()
        .where('status', '=', 'pending')
        .where('next_attempt_ms', '<=', now)
        .orderBy('next_attempt_ms')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      const results = await Promise.all(due.map((task) => this.send(task)));
      handled += results.filter(Boolean).length;
      if (due.length < BATCH) break;
    }
    return handled;
  }

  private async send(task: Task): Promise<boolean> {
    const { ctx } = this;
    const claimed = await ctx.db
      .updateTable('notification_tasks')
      .set({ status: 'processing', updated_ms: ctx.now() })
      .where('id', '=', task.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) return false;

    const recipient =
      task.installation_id === null
        ? undefined
        : await ctx.db
            .selectFrom('push_installations')
            .selectAll()
            .where('id', '=', task.installation_id)
            .executeTakeFirst();
    // Signed out or moved to another account since the task was made.
    if (!recipient || recipient.user_id !== task.user_id) {
      await this.finish(task, 'no_recipient', null);
      return true;
    }
    const provider = this.providers[recipient.channel as PushChannel];
    if (!provider) {
      await this.finish(task, 'unconfigured', null);
      return true;
    }
    const content = JSON.parse(task.content_json) as NotificationContent;
    const message = pushMessage(content, pushLocale(recipient.locale), recipient);
    let outcome: SendOutcome;
    try {
      outcome = await provider.send(recipient, message);
    } catch (error) {
      outcome = { kind: 'retry', detail: String(error) };
    }
    const attempts = task.attempts + 1;
    switch (outcome.kind) {
      case 'submitted':
        await this.finish(task, 'submitted', null, attempts);
        break;
      case 'invalid_token':
        await this.finish(task, 'invalid_token', REASON_INVALID_TOKEN, attempts);
        // Only the registration that was refused: one renewed meanwhile has another token.
        await ctx.db
          .deleteFrom('push_installations')
          .where('id', '=', recipient.id)
          .where('token', '=', recipient.token)
          .execute();
        break;
      case 'retry':
      case 'failed': {
        this.log(
          { task: task.id, channel: recipient.channel, detail: outcome.detail },
          'push refused',
        );
        const again = outcome.kind === 'retry' && attempts < ctx.settings.pushMaxAttempts;
        if (again) {
          await ctx.db
            .updateTable('notification_tasks')
            .set({
              status: 'pending',
              attempts,
              next_attempt_ms: ctx.now() + retryDelayMs(ctx, attempts),
              updated_ms: ctx.now(),
              last_error: REASON_PROVIDER,
            })
            .where('id', '=', task.id)
            .execute();
        } else {
          await this.finish(task, 'failed', REASON_PROVIDER, attempts);
        }
        break;
      }
    }
    return true;
  }

  private async finish(task: Task, status: string, error: string | null, attempts = task.attempts) {
    await this.ctx.db
      .updateTable('notification_tasks')
      .set({ status, attempts, last_error: error, updated_ms: this.ctx.now() })
      .where('id', '=', task.id)
      .execute();
  }
}
