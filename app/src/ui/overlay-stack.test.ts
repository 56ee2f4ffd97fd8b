import { describe, expect, it } from 'vitest';
import { OverlayStack } from './overlay-stack';

function harness() {
  const stack = new OverlayStack();
  const closed: string[] = [];
  const open = (name: string) => stack.add(() => closed.push(name));
  return { stack, closed, open };
}

describe('OverlayStack', () => {
  it('closes the newest overlay first, one per gesture, then answers false', () => {
    const { stack, closed, open } = harness();
    open('sheet');
    open('dialog');
    open('menu');
    expect(stack.closeTop()).toBe(true);
    // The second gesture reaches the dialog though the menu has not yet reported itself closed.
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['menu', 'dialog']);
    expect(stack.closeTop()).toBe(true);
    expect(stack.closeTop()).toBe(false);
    expect(closed).toEqual(['menu', 'dialog', 'sheet']);
  });

  it('forgets an overlay that closed by other means, wherever it stands', () => {
    const { stack, closed, open } = harness();
    open('sheet');
    const leaveDialog = open('dialog');
    open('viewer');
    leaveDialog();
    leaveDialog();
    expect(stack.size).toBe(2);
    stack.closeTop();
    stack.closeTop();
    expect(closed).toEqual(['viewer', 'sheet']);
    expect(stack.closeTop()).toBe(false);
  });

  it('takes an overlay off once: its own leaving after a gesture closed it touches nothing else', () => {
    const { stack, closed, open } = harness();
    open('sheet');
    const leaveDialog = open('dialog');
    stack.closeTop();
    // The dialog's view reports the closing the gesture asked for.
    leaveDialog();
    expect(stack.size).toBe(1);
    // An overlay opened again joins on top, as a new member.
    open('dialog');
    stack.closeTop();
    expect(closed).toEqual(['dialog', 'dialog']);
    expect(stack.size).toBe(1);
  });

  it('keeps its order when an overlay opens from within the one being closed', () => {
    const stack = new OverlayStack();
    const closed: string[] = [];
    stack.add(() => closed.push('sheet'));
    // Closing the menu asks a question at once (a confirmation that follows a choice).
    stack.add(() => {
      closed.push('menu');
      stack.add(() => closed.push('question'));
    });
    stack.closeTop();
    stack.closeTop();
    stack.closeTop();
    expect(closed).toEqual(['menu', 'question', 'sheet']);
  });
});
