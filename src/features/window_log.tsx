import { Component, useEffect, useState, type ReactNode } from 'react';

import { defineFeature, type PageProps } from '@/features/feature';
import { WINDOW_LOG_TITLE } from '@/screens/local_window_texts';
import { LocalWindowRecords } from '@/state/local_window_records';
import { lazyScreen } from '@/ui/lazy_screen';
import { PageAppBar } from '@/ui/widgets';

// The date and time pickers come with the page, not with the app's first screen.
const LocalWindowRecordsScreen = lazyScreen(
  () => import('@/screens/local_window_records_screen'),
  (module) => module.LocalWindowRecordsScreen,
);

/** Disposes the model when the screen fails to show, leaving only a way back. */
class DisposeOnFailure extends Component<
  { model: LocalWindowRecords; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(): void {
    this.props.model.dispose();
  }

  render() {
    return this.state.failed ? <PageAppBar title={WINDOW_LOG_TITLE} /> : this.props.children;
  }
}

/** The page owns its model: made for the signed-in account when it opens, disposed when it closes. */
function WindowLogPage({ services, userId }: PageProps & { userId: string }) {
  const [model] = useState(() => new LocalWindowRecords(services.localWindowStore(userId)));
  useEffect(() => () => model.dispose(), [model]);
  return (
    <DisposeOnFailure model={model}>
      <LocalWindowRecordsScreen records={model} />
    </DisposeOnFailure>
  );
}

/** The local, hand-kept log of WeChat window openings; nothing of it leaves the device. */
export const windowLogFeature = defineFeature({
  pages: {
    localWindowRecords: (props) => {
      // Only while someone is signed in; the page guard covers a later change of account.
      const userId = props.services.app.session?.userId;
      return userId ? <WindowLogPage key={userId} {...props} userId={userId} /> : null;
    },
  },
  settings: { openLocalWindowRecords: { name: 'localWindowRecords' } },
});
