import type { Sql } from "../core/sql";
import { t } from "../core/i18n";
import type { Job, JobQueue } from "../core/jobs";
import { OutboxSender, type AlertMessage, type ChannelSender } from "../delivery/senders";

/** The job that tells one visitor's address that conversations closed with their owner's account. */
export const CLOSED_NOTICE_JOB = "closed_notice";

export interface ClosedNoticePayload {
  to: string;
}

/**
 * The notice: nothing of the owner (neither name nor QR code) is in it, since the account is gone
 * by the time it is sent. No language of the visitor is kept, so it says it in both.
 */
export function closedNotice(to: string): AlertMessage {
  return {
    to,
    subject: `${t("fr", "closedMailSubject")} / ${t("en", "closedMailSubject")}`,
    text: `${t("fr", "closedMailText")}\n\n—\n\n${t("en", "closedMailText")}`,
  };
}

/**
 * Sends the notices through the mail path of alerts (SMTP, or the dev outbox). Through the outbox
 * the message and the job's end are one transaction, so a restart neither loses nor doubles one.
 */
export function startClosedNotices(deps: { sql: Sql; jobs: JobQueue; mail: ChannelSender; log: (line: string) => void }): void {
  const { sql, jobs, mail, log } = deps;
  jobs.register<ClosedNoticePayload>(CLOSED_NOTICE_JOB, async (job: Job<ClosedNoticePayload>) => {
    const message = closedNotice(job.payload.to);
    if (!mail.available) {
      // The address leaves the queue all the same: it is kept for this notice only.
      log("closed notice: no mail sender on this server; not sent");
      return;
    }
    if (mail.viaOutbox && mail instanceof OutboxSender) {
      await sql.tx(async (t) => {
        await mail.write(message, t);
        await jobs.complete(job.id, t);
      });
      return;
    }
    await mail.send(message);
  });
}
