// The three tabs of the main screen, as the bottom bar and the side rail both draw them.
import { useTexts } from '../../shell/context';
import { TAB_HOME } from '../../shell/main-tabs-controller';

export const mainTabItems = [
  { label: 'tab.home', icon: 'assets/images/icon_coffee.png' },
  { label: 'tab.store', icon: 'assets/images/icon_store.png' },
  { label: 'tab.my', icon: 'assets/images/icon_my.png' },
] as const;

/** A tab's icon and name; the home tab's cup turns to tea while connected. */
export function TabFace({ index, connected }: { index: number; connected: boolean }) {
  const { t, asset } = useTexts();
  const tab = mainTabItems[index]!;
  const home = index === TAB_HOME;
  return (
    <>
      <img
        src={asset(home && connected ? 'assets/images/icon_tea.png' : tab.icon)}
        data-icon={home ? (connected ? 'tea' : 'coffee') : undefined}
        alt=""
      />
      <span>{t(tab.label)}</span>
    </>
  );
}
