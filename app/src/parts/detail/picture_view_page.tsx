// The expanded image view as the navigation map opens it: a page of the
// app's navigator, which its close pops.

import type { ReactNode } from 'react';
import {
  KestroExpandedImageView,
  type KestroExpandedImageViewProps,
} from '../../kestro/kestro_expanded_image_view';
import { useNavigator } from '../../nav/navigator';

export function PictureViewPage(props: KestroExpandedImageViewProps): ReactNode {
  const nav = useNavigator();
  return <KestroExpandedImageView {...props} pageStack={nav} />;
}
