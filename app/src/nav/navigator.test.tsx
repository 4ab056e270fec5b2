/*
 * Mounts NavigatorHost with small counter pages, drives it through the navigator that the pages
 * hand out in nav, and reads the resulting stack back from the DOM. The tests cover the navigation
 * calls with and without browser history, the state of hidden pages, the browser's back, and
 * reopening a kept stack. Browser history moves finish later, as popstate events, so the tests
 * that depend on them wait before they check.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NavigatorHost,
  recordPage,
  savedStack,
  useNavigator,
  usePage,
  type Navigator,
} from './navigator';

afterEach(cleanup);

let nav: Navigator;

/** A page with a counter of its own, to see whether it kept its state. */
function Page({ name }: { name: string }) {
  // Set on each render of a page, so nav is usable only after render. Pages under one host get the
  // same object, whichever drew last.
  nav = useNavigator();
  const { isTop } = usePage();
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name} data-top={isTop}>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} count {count}
      </button>
    </section>
  );
}

/** The page names on the stack, bottom first, and which are shown. */
function stack() {
  return Array.from(document.querySelectorAll('.pl-page')).map((el) => {
    const name = el.querySelector('section')?.getAttribute('aria-label');
    // Hidden pages stand in parentheses: details over home reads as (home), details.
    return (el as HTMLElement).style.display === 'none' ? `(${name})` : name;
  });
}

describe('NavigatorHost', () => {
  it.each([true, false])(
    'pushes, replaces, replaces the whole stack and closes (history %s)',
    async (useHistory) => {
      render(<NavigatorHost initial={<Page name="home" />} useHistory={useHistory} />);
      expect(stack()).toEqual(['home']);

      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        // Assigned inside a block so that act does not receive the promise, which settles only
        // when the page closes.
        result = nav.push(<Page name="details" />);
      });
      expect(stack()).toEqual(['(home)', 'details']);
      expect(nav.depth()).toBe(2);
      expect(nav.canPop()).toBe(true);

      act(() => nav.replace(<Page name="edit" />));
      expect(stack()).toEqual(['(home)', 'edit']);

      // The edit page took over the resolver of the details page it replaced, so its result
      // reaches whoever pushed details.
      act(() => nav.pop('saved'));
      expect(stack()).toEqual(['home']);
      await expect(result).resolves.toBe('saved');
      expect(nav.canPop()).toBe(false);

      act(() => {
        void nav.push(<Page name="a" />);
        // The second push builds on the first without a render between them, because commit
        // updates the stack ref at once.
        void nav.push(<Page name="b" />);
      });
      act(() => nav.replaceAll(<Page name="login" />));
      expect(stack()).toEqual(['login']);
      // Closing the only page does nothing.
      act(() => nav.pop());
      expect(stack()).toEqual(['login']);
      // Gives the popstate events of pop and replaceAll time to arrive while this host is still
      // mounted.
      if (useHistory) await act(async () => new Promise((r) => setTimeout(r, 20)));
    },
  );

  it('keeps the state of a page beneath, and shows the page beneath a see-through page', () => {
    render(<NavigatorHost initial={<Page name="home" />} useHistory={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'home count 0' }));
    act(() => void nav.push(<Page name="sheet" />, { opaque: false, transition: 'fade' }));
    // The search for the lowest shown page steps down from the see-through sheet to home, so both
    // show. With details on top it stops there at once and hides the two below.
    expect(stack()).toEqual(['home', 'sheet']);
    expect(document.querySelector('.pl-page-fade')).not.toBeNull();
    act(() => void nav.push(<Page name="details" />));
    expect(stack()).toEqual(['(home)', '(sheet)', 'details']);
    expect(screen.getByLabelText('home', { selector: 'section' })).toHaveAttribute(
      'data-top',
      'false',
    );
    act(() => nav.pop());
    act(() => nav.pop());
    expect(screen.getByRole('button', { name: 'home count 1' })).toBeInTheDocument();
  });

  it("closes the top page on the browser's back, once per page", async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void nav.push(<Page name="clients" />);
      void nav.push(<Page name="edit client" />);
    });
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['(home)', 'clients']));
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['home']));
  });

  it("does not close a second page when its own close moves the browser's history back", async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void nav.push(<Page name="a" />);
      void nav.push(<Page name="b" />);
    });
    act(() => nav.pop());
    // The pop asked the browser to go back, and that popstate must be ignored, or it would close
    // page a as well.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(stack()).toEqual(['(home)', 'a']);
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['home']));
  });

  it("lets a page close itself in its own way on the browser's back, going back in history once", async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    let asked = 0;
    act(() => {
      void nav.push(<Page name="a" />);
      void nav.push(<Page name="picture" />, {
        onBrowserBack: () => {
          asked += 1;
          // Closes a moment later, as a flight back does.
          setTimeout(() => nav.pop(), 10);
        },
      });
    });
    // The host calls onBrowserBack instead of removing the page, and remembers that the browser
    // has already moved. The pop 10 ms later therefore leaves the history alone.
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['(home)', 'a']));
    expect(asked).toBe(1);
    // Its pop did not move the history back a second time (which would close "a").
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(stack()).toEqual(['(home)', 'a']);
    // The page beneath is still in the history: one more back closes it.
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['home']));
  });

  it('keeps the records of the stack in the history, and opens a kept stack again', async () => {
    const view = render(
      <NavigatorHost initial={recordPage(<Page name="home" />, { name: 'home', args: {} })} />,
    );
    act(() => {
      void nav.push(recordPage(<Page name="details" />, { name: 'details', args: { id: 'q1' } }));
    });
    expect(savedStack()).toEqual([
      { name: 'home', args: {} },
      { name: 'details', args: { id: 'q1' } },
    ]);
    // A page without a record is kept as null, so the other records hold their positions.
    act(() => nav.replace(<Page name="unrecorded" />));
    expect(savedStack()).toEqual([{ name: 'home', args: {} }, null]);
    view.unmount();

    // Unmounting left the history one entry above the first, which matches the two pages given
    // here, so a single back closes details.
    render(
      <NavigatorHost initial={[<Page key="h" name="home" />, <Page key="d" name="details" />]} />,
    );
    expect(stack()).toEqual(['(home)', 'details']);
    act(() => window.history.back());
    await waitFor(() => expect(stack()).toEqual(['home']));
  });
});
