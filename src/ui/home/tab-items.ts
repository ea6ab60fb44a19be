// The three tabs of the main screen, as the bottom bar and the side rail both draw them.
export const mainTabItems = [
  { label: 'tab.home', icon: 'assets/images/icon_coffee.png' },
  { label: 'tab.store', icon: 'assets/images/icon_store.png' },
  { label: 'tab.my', icon: 'assets/images/icon_my.png' },
] as const;
