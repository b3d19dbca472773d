import { Component, useEffect, useState, type ReactNode } from 'react';

import type { Feature, PageProps } from '@/features/feature';
import { LocalWindowRecordsScreen, WINDOW_LOG_TITLE } from '@/screens/local_window_records_screen';
import { LocalWindowRecords } from '@/state/local_window_records';
import { PageAppBar } from '@/ui/widgets';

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
export const windowLogFeature: Feature = {
  pages: {
    localWindowRecords: (props) => {
      // Only while someone is signed in; the page guard covers a later change of account.
      const userId = props.services.app.session?.userId;
      return userId ? <WindowLogPage key={userId} {...props} userId={userId} /> : null;
    },
  },
  settings: { openLocalWindowRecords: { name: 'localWindowRecords' } },
};
