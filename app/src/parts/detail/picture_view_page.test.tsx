/*
 * Mounts a navigator host over one plain page, pushes the picture view that the navigation map
 * builds, and checks that its Close button pops that same navigator. The opener awaits the page
 * from the map before it pushes, so the dialog comes some time after the click and has to be
 * waited for.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator } from '../../nav/navigator';
import { pages } from '../../nav/pages';

afterEach(cleanup);

function Beneath() {
  const nav = useNavigator();
  const open = async () => {
    const view = await pages.pictureView({
      image: { src: 'http://127.0.0.1/picture.png' },
      rotatable: false,
      heroAnimated: true,
      heroTag: 'http://127.0.0.1/picture.png',
    });
    void nav.push(view, { opaque: false, transition: 'fade' });
  };
  return <button onClick={() => void open()}>open</button>;
}

describe('the picture view page', () => {
  it('opens from the navigation map and closes by popping the navigator it is on', async () => {
    render(<NavigatorHost initial={<Beneath />} useHistory={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const view = await screen.findByRole('dialog', { name: 'Picture' });
    expect(view.querySelector('img[data-hero-tag="http://127.0.0.1/picture.png"]')).not.toBeNull();

    // Close runs inside an async act so that the updates it sets off are flushed; the wait after
    // it covers a removal that takes longer than that.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Picture' })).toBeNull());
    expect(screen.getByRole('button', { name: 'open' })).toBeVisible();
  });
});
