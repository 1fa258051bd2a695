import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';

/** Pull to refresh on the home page; its code loads after the first screen. */
export default function HomeRefresher({
  onRefresh,
}: {
  onRefresh: (event: RefresherCustomEvent) => void;
}) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
