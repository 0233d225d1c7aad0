/*
 * Holds the broadcast stream to three promises: delivery comes after the adding call, nothing is
 * kept for latecomers, and a cancel counts even between the add and the delivery. Each case adds
 * events, awaits `turn` and compares what was heard.
 */
import { Broadcast } from './Broadcast';

/** One turn of the event loop: every delivery queued before it has been made. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('Broadcast', () => {
  it('delivers to every listener present, after the adding call has returned', async () => {
    const stream = new Broadcast<number>();
    const heard: string[] = [];
    stream.listen((n) => heard.push(`a${String(n)}`));
    stream.listen((n) => heard.push(`b${String(n)}`));
    stream.add(1);
    expect(heard).toEqual([]);
    await turn();
    expect(heard).toEqual(['a1', 'b1']);
  });

  it('keeps nothing for a listener that comes after the event', async () => {
    const stream = new Broadcast<number>();
    const heard: number[] = [];
    stream.add(1);
    stream.listen((n) => heard.push(n));
    await turn();
    stream.add(2);
    await turn();
    expect(heard).toEqual([2]);
  });

  it('a listening cancelled before the delivery does not hear it, and leaves the others', async () => {
    const stream = new Broadcast<number>();
    const heard: number[] = [];
    // The same function listens twice; cancelling one listening takes away only its own entry, so
    // a single 1 is heard.
    const hear = (n: number) => heard.push(n);
    const cancel = stream.listen(hear);
    stream.listen(hear);
    stream.add(1);
    cancel();
    await turn();
    expect(heard).toEqual([1]);
  });
});
