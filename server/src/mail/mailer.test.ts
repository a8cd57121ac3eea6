/*
 * Checks which transport createMailer picks and what it then does with a mail. With a URL, the
 * mail crosses a real loopback connection to a tiny SMTP server that keeps the envelope lines and
 * the raw data, so the assertions look at what was transmitted. Without one, the same mail goes to
 * an in-memory log or is refused, depending on the development flag alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { createMailer, MailNotConfiguredError } from './mailer.ts';

/** Just enough of an SMTP server on loopback to receive one plain-text mail. */
async function fakeSmtp() {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  const server = createServer((socket: Socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.setEncoding('utf8');
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      // TCP keeps no line boundaries: a chunk may hold several lines or end inside one. The loop
      // consumes complete lines and leaves the rest in the buffer for the next chunk.
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the message. Until then body lines get no reply, and a body line that
          // starts like a command is not taken for one. A fresh object follows, so a second mail
          // on the connection cannot alter the one already stored.
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const mail = { to: 'awa@example.test', subject: 'Réinitialisation du mot de passe', text: 'Lien : http://127.0.0.1/reset/abc\n' };

test('SMTP: the mail reaches the server named by SMTP_URL with the configured sender', async (t) => {
  const smtp = await fakeSmtp();
  t.after(smtp.close);
  const mailer = createMailer(
    { smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`, mailFrom: 'Tolvan-Services <desk@example.test>', development: false },
    { info: () => assert.fail('nothing is logged when SMTP is set') },
  );
  t.after(() => mailer.close());
  assert.equal(mailer.available, true);
  // A subject carrying a line break must not be able to add headers of its own.
  await mailer.send({ ...mail, subject: `${mail.subject}\r\nBcc: eve@example.test` });
  assert.equal(smtp.received.length, 1);
  const [got] = smtp.received;
  assert.match(got.from, /desk@example\.test/);
  // A single RCPT line shows that the address smuggled into the subject did not become a
  // recipient.
  assert.deepEqual(got.to, ['RCPT TO:<awa@example.test>']);
  assert.match(got.data, /^From: "Tolvan-Services" <desk@example\.test>$/m);
  // With the m flag, ^ matches at each line start, so a Bcc header anywhere would fail here, while
  // the same words kept inside the Subject line pass.
  assert.doesNotMatch(got.data, /^Bcc:/im);
  assert.match(got.data, /reset\/abc/);
});

test('without SMTP: the log in development, a clear refusal otherwise', async () => {
  const logged: object[] = [];
  const log = { info: (details: object) => logged.push(details) };
  const devMailer = createMailer({ smtpUrl: null, mailFrom: 'x <x@localhost>', development: true }, log);
  await devMailer.send(mail);
  assert.deepEqual([...logged], [{ mail }]);

  const prodMailer = createMailer({ smtpUrl: null, mailFrom: 'x <x@localhost>', development: false }, log);
  assert.equal(prodMailer.available, false);
  await assert.rejects(prodMailer.send(mail), MailNotConfiguredError);
  // The one entry is from the development send above; the refused send added none.
  assert.equal(logged.length, 1, 'the link never goes to a production log');
});
