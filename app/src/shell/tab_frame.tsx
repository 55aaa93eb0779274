import { lazy, Suspense, useEffect, type ReactElement, type ReactNode } from 'react';
import { Variables } from '../const/variables';
import { useNotifier } from '../widgets/screen_state';
import type { CameraDescription } from '../platform/cameras';
import { HomePage } from '../screens/home_screen';
import { BackTwiceToExit } from '../widgets/back_twice';
import { CommentIcon, HomeIcon, PersonIcon, SearchIcon } from './icons';
import type { PageController } from '../const/page_controller';

const BACKGROUND = '#141518';

// The feed is what a start shows; the other tabs load with their first visit.
const SearchScreen = lazy(() =>
  import('../screens/search_screen').then((m) => ({ default: m.SearchScreen })),
);
const CameraExampleHome = lazy(() =>
  import('../screens/camera_screen').then((m) => ({ default: m.CameraExampleHome })),
);
const ConvoPage = lazy(() => import('../models/chat/convo_screen').then((m) => ({ default: m.ConvoPage })));
const ProfileScreen = lazy(() =>
  import('../screens/profil_screen').then((m) => ({ default: m.ProfileScreen })),
);

interface TabPage {
  /** Page-storage key; the capture page has none. */
  key: string;
  build: () => ReactNode;
}

interface BarItem {
  label: string;
  icon: (selected: boolean) => ReactNode;
}

function Waiting(): ReactElement {
  return <div className="pager-wait" style={{ background: BACKGROUND }} />;
}

/** The capture screen, loaded with its first opening. */
export function CapturePage(props: { cameras: CameraDescription[] }): ReactElement {
  return (
    <Suspense fallback={<Waiting />}>
      <CameraExampleHome cameras={props.cameras} />
    </Suspense>
  );
}

/** The tab pages, in order; a creator's third page is the capture page. */
function tabPages(isCreator: boolean, cameras: CameraDescription[]): TabPage[] {
  const pages: TabPage[] = [
    { key: 'HomePage', build: () => <HomePage /> },
    { key: 'SearchScreen', build: () => <SearchScreen /> },
  ];
  if (isCreator) pages.push({ key: 'capture', build: () => <CameraExampleHome cameras={cameras} /> });
  pages.push(
    { key: 'ConvoScreen', build: () => <ConvoPage /> },
    { key: 'ProfilScreen', build: () => <ProfileScreen isCreator={isCreator} /> },
  );
  return pages;
}

function UploadIcon(): ReactElement {
  return <img src="/assets/mirelune_add.png" alt="" height={25} className="bar-upload" draggable={false} />;
}

/** The bar's items, in order: four for a member, five for a creator. */
function barItems(isCreator: boolean): BarItem[] {
  const items: BarItem[] = [
    { label: 'Home', icon: (s) => <HomeIcon filled={s} /> },
    { label: 'Search', icon: () => <SearchIcon /> },
  ];
  if (isCreator) items.push({ label: 'Upload Video', icon: () => <UploadIcon /> });
  items.push(
    { label: 'Messages', icon: () => <CommentIcon /> },
    { label: 'Profil', icon: () => <PersonIcon /> },
  );
  return items;
}

/** Shows the controller's page; swiping is off, only the controller moves it. */
function Pager(props: {
  controller: PageController;
  pages: TabPage[];
  onPageChanged: (page: number) => void;
}): ReactNode {
  const { controller, pages, onPageChanged } = props;
  useNotifier(controller);
  useEffect(() => controller.onPageChanged(onPageChanged), [controller, onPageChanged]);
  const index = Math.min(controller.page, pages.length - 1);
  const page = pages[index]!;
  return (
    <div className="pager" key={page.key} data-page={page.key}>
      <Suspense fallback={<Waiting />}>{page.build()}</Suspense>
    </div>
  );
}

export function TabFrame(props: {
  isCreator: boolean;
  cameras: CameraDescription[];
  onItemTapped: (index: number) => void;
  onPageChanged: (page: number) => void;
}): ReactNode {
  useNotifier(Variables.changes);
  const { isCreator, cameras, onItemTapped, onPageChanged } = props;
  const items = barItems(isCreator);
  const selected = Variables.selectedIndex;
  return (
    <BackTwiceToExit message="Press back again to exit" background={BACKGROUND}>
      <div className="tab-frame">
        <Pager
          controller={Variables.pageController}
          pages={tabPages(isCreator, cameras)}
          onPageChanged={onPageChanged}
        />
        <nav className="bottom-bar" aria-label="Tabs">
          {items.map((item, i) => (
            <button
              key={item.label}
              type="button"
              className={i === selected ? 'bar-item bar-item-selected' : 'bar-item'}
              aria-label={item.label}
              aria-current={i === selected ? 'page' : undefined}
              onClick={() => onItemTapped(i)}
            >
              {item.icon(i === selected)}
            </button>
          ))}
        </nav>
      </div>
    </BackTwiceToExit>
  );
}
