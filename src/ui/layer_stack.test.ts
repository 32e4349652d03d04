/*
 * Tests the life of a layer in `LayerStack`: opened, closed with a result, kept as leaving, then
 * removed. Opening returns a promise that settles when the layer closes, so the tests follow both
 * the `layers` list and those promises. Where several steps must look like one, a subscriber
 * counts the changes.
 */
import { describe, expect, it } from 'vitest';
import { LayerStack } from './layer_stack';

/**
 * Opens the names bottom first, so `results[i]` belongs to the i-th name and the last is on top.
 */
function stackWith(...names: string[]) {
  const stack = new LayerStack<string>();
  const results = names.map((name) => stack.open('page', () => name));
  return { stack, results };
}

/**
 * Closed layers stay in `layers` until removed, so they are filtered out here.
 */
const openNames = (stack: LayerStack<string>) =>
  stack.layers.filter((layer) => !layer.leaving).map((layer) => layer.content);

describe('LayerStack', () => {
  it('settles the closed layer with its result and keeps it until it has left', async () => {
    const { stack, results } = stackWith('stall', 'receipt');
    expect(stack.closeTop('done')).toBe(true);
    await expect(results[1]).resolves.toBe('done');
    expect(openNames(stack)).toEqual(['stall']);
    const leaving = stack.layers[1];
    expect(leaving).toMatchObject({ content: 'receipt', leaving: true });
    stack.remove(leaving!.id);
    expect(stack.layers.map((layer) => layer.content)).toEqual(['stall']);
  });

  it('closes a layer only once and never drops an open one', async () => {
    const { stack, results } = stackWith('sheet');
    const id = stack.layers[0]!.id;
    // Removing is only for a layer that has been closed; on an open one it does nothing.
    stack.remove(id);
    expect(stack.isOpen(id)).toBe(true);
    expect(stack.close(id, 'first')).toBe(true);
    // The first close has already settled the promise, so 'second' is refused and the opener gets
    // 'first'.
    expect(stack.close(id, 'second')).toBe(false);
    await expect(results[0]).resolves.toBe('first');
    expect(stack.closeTop()).toBe(false);
  });

  it('closes down to a count top first, each without a result, in one change', async () => {
    const { stack, results } = stackWith('stall', 'sheet', 'receipt');
    const order: string[] = [];
    // Attached before anything closes, so `order` records the sequence in which the layers settle.
    results.forEach((result, index) => void result.then(() => order.push(`settled ${index}`)));
    let changes = 0;
    stack.subscribe(() => (changes += 1));
    stack.closeDownTo(1);
    expect(changes).toBe(1);
    expect(openNames(stack)).toEqual(['stall']);
    // The first result is left out because 'stall' is still open, and awaiting it would hang.
    await expect(Promise.all(results.slice(1))).resolves.toEqual([undefined, undefined]);
    expect(order).toEqual(['settled 2', 'settled 1']);
    stack.closeDownTo(0);
    expect(stack.openCount).toBe(0);
  });

  it('marks a closed layer as no longer open before its opener resumes', async () => {
    const { stack, results } = stackWith('receipt');
    const id = stack.layers[0]!.id;
    // Reads the state inside the callback, at the very moment an opener would resume; a check
    // after the `await` could miss a layer marked too late.
    const seenByOpener = results[0]!.then(() => stack.isOpen(id));
    stack.closeDownTo(0);
    await expect(seenByOpener).resolves.toBe(false);
  });

  it('replaces the top page in one change, settling the old page without a result', async () => {
    const { stack, results } = stackWith('collect', 'ticket');
    let changes = 0;
    stack.subscribe(() => (changes += 1));
    const receipt = stack.replaceTop(() => 'receipt');
    expect(changes).toBe(1);
    // Still two: 'ticket' goes and 'receipt' takes its place.
    expect(stack.openCount).toBe(2);
    await expect(results[1]).resolves.toBeUndefined();
    expect(openNames(stack)).toEqual(['collect', 'receipt']);
    stack.closeTop('back');
    await expect(receipt).resolves.toBe('back');
  });

  it('opens a page when replacing with a sheet on top or with nothing open', () => {
    const stack = new LayerStack<string>();
    void stack.replaceTop(() => 'first');
    void stack.open('sheet', () => 'sheet');
    // The top is a sheet, so nothing is replaced and the page opens above it, leaving three layers
    // open.
    void stack.replaceTop(() => 'second');
    expect(openNames(stack)).toEqual(['first', 'sheet', 'second']);
  });

  it('builds content from the id of its own layer', () => {
    const stack = new LayerStack<string>();
    // The id has to be fixed before the content is built, since the builder receives it.
    void stack.open('sheet', (id) => `sheet ${id}`);
    const layer = stack.layers[0]!;
    expect(layer.content).toBe(`sheet ${layer.id}`);
  });
});
