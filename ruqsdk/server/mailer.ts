// Outgoing mail: over SMTP when SMTP settings are given, else into the outbox folder of the data
// directory (the development default), one JSON file per message.
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { SmtpSettings } from './config.ts';
import { CappedFolder } from './capped_folder.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  readonly description: string;
}

export function createMailer(opts: { smtp?: SmtpSettings; outboxDir: string; log: (line: string) => void }): Mailer {
  if (opts.smtp) {
    const smtp = opts.smtp;
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
    });
    return {
      description: `smtp://${smtp.host}:${smtp.port}`,
      async send(mail) {
        await transport.sendMail({ from: smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const outbox = new CappedFolder(opts.outboxDir, {
    maxFileBytes: 64 * 1024,
    maxTotalBytes: 10 * 1024 * 1024,
    maxFiles: 1000,
  });
  return {
    description: `outbox ${opts.outboxDir}`,
    async send(mail) {
      const id = outbox.writeJson({ ...mail, date: new Date().toISOString() });
      // The code itself stays in the outbox file, out of the log.
      opts.log(`mail to ${mail.to} written to ${join(opts.outboxDir, `${id}.json`)}`);
    },
  };
}
