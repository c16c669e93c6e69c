import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

export interface StoredMail extends OutgoingMail {
  id: string;
  sent_at: string;
}

const KEPT = 50;

/** Development only: keeps the last messages it would have e-mailed, newest first. */
export class DevelopmentOutbox implements Mailer {
  private readonly messages: StoredMail[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  send(mail: OutgoingMail): Promise<void> {
    this.messages.unshift({ id: randomUUID(), sent_at: new Date().toISOString(), ...mail });
    this.messages.length = Math.min(this.messages.length, KEPT);
    this.log.info(
      { to: mail.to, subject: mail.subject },
      "e-mail kept in the outbox at /dev/outbox",
    );
    return Promise.resolve();
  }

  list(): readonly StoredMail[] {
    return this.messages;
  }
}

/** Without a mail service, messages are dropped with a warning (their content stays unlogged). */
export class NoMailer implements Mailer {
  constructor(private readonly log: FastifyBaseLogger) {}

  send(mail: OutgoingMail): Promise<void> {
    this.log.warn({ subject: mail.subject }, "no mail service configured: e-mail not sent");
    return Promise.resolve();
  }
}
