import os from 'node:os';
import { parentPort, threadId } from 'node:worker_threads';
import { renderCvPdf, type CvInput } from './cv_pdf.ts';

// On Linux a thread has its own nice value and this sets only this thread's: on a busy machine the
// drawing gives way to the request thread rather than competing with it for a core.
try {
  os.setPriority(10);
} catch {
  // not allowed here: the drawing runs at the process's priority
}

// One drawing at a time, off the server's request thread: a CvInput in (its date as text), the
// PDF bytes out, moved rather than copied.

interface Job {
  id: number;
  input: Omit<CvInput, 'now'> & { now: string };
}

parentPort!.on('message', (job: Job) => {
  renderCvPdf({ ...job.input, now: new Date(job.input.now) }).then(
    (pdf) => {
      const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
      parentPort!.postMessage({ id: job.id, pdf: bytes, threadId }, [bytes.buffer]);
    },
    (err: unknown) => parentPort!.postMessage({ id: job.id, error: String(err) }),
  );
});
