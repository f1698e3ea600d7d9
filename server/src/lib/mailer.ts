/*
 * Composes plain-text mails and passes them to one of two transports, chosen once when the mailer
 * is created; `send` rejects when the transport or the file write fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const FROM = 'Stock Audit <no-reply@localhost>';

/** SMTP when a URL is configured, else one .eml file per message in the outbox directory. */
export function createMailer(outboxDir: string, smtpUrl?: string): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return { send: async (mail) => void (await transport.sendMail({ from: FROM, ...mail })) };
  }
  // Sends nothing: it only composes the message, and `buffer` makes `info.message` the Buffer the
  // cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: FROM, ...mail });
      await fs.mkdir(outboxDir, { recursive: true });
      // Names sort by UTC time; eight random hex digits keep mails of the same millisecond apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
