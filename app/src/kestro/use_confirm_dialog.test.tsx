/*
 * Opens the confirm dialog from a small host component and checks what each way of closing it
 * answers. The table's cases share one path: press Delete, close the dialog, read the promise's
 * result through `onAnswer`. The last test checks where the dialog is mounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageFrame } from './page_frame';
import { useConfirmDialog } from './use_confirm_dialog';

afterEach(cleanup);

function Asker({ onAnswer }: { onAnswer: (a: boolean | undefined) => void }) {
  const { showConfirmDialog, dialog } = useConfirmDialog();
  return (
    <PageFrame>
      <button
        onClick={() =>
          void showConfirmDialog('Are you sure you want to delete this quotation?').then(onAnswer)
        }
      >
        Delete
      </button>
      {dialog}
    </PageFrame>
  );
}

describe('useConfirmDialog', () => {
  const outside = (dialog: HTMLElement) => {
    // The area around the dialog box.
    const container = dialog.parentElement!;
    // The press and the click both land on the container itself, as in a real tap, not on the
    // dialog box.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  };
  it.each<[string, boolean | undefined, (dialog: HTMLElement) => void]>([
    ['"Yes"', true, () => fireEvent.click(screen.getByRole('button', { name: 'Yes' }))],
    ['"No"', false, () => fireEvent.click(screen.getByRole('button', { name: 'No' }))],
    ['a tap outside', undefined, outside],
    ['Escape', undefined, (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s answers %s and closes the dialog', async (_name, expected, act_) => {
    const onAnswer = vi.fn();
    render(<Asker onAnswer={onAnswer} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete this quotation?');
    await act(async () => act_(dialog));
    // Dismissing must give undefined, distinct from the false of "No", and no way of closing may
    // answer twice.
    expect(onAnswer).toHaveBeenCalledExactlyOnceWith(expected);
    await act(async () => {});
    expect(screen.queryByText('Are you sure you want to delete this quotation?')).toBeNull();
  });

  it('renders the dialog inside the page, not at the end of the document', async () => {
    const { container } = render(<Asker onAnswer={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // `container` is the element rendered into, so a dialog portalled to the document's body would
    // fall outside it.
    expect(container.contains(await screen.findByRole('dialog'))).toBe(true);
  });
});
