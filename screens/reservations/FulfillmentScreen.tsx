import { DetailHeader, EmptyState, ThemedStatusBar } from '../../components';

export function FulfillmentScreen() {
  return (
    <>
      <ThemedStatusBar />
      <DetailHeader title="Fulfillment" />
      <EmptyState title="Coming soon" message="How this request is handed over." />
    </>
  );
}
