import { useState } from 'react';
import type { QuillnestManager } from '../../core/session/quillnest_manager';
import { HomePageHome } from '../home/home_page_home';
import { HomePageNotifications } from '../notification/home_page_notifications';
import { HomePageProfile } from '../profile/home_page_profile';
import { HomePageRank } from '../rank/home_page_rank';
import { HomePageSearch } from '../search/home_page_search';

const TAB_NAMES = ['Home', 'Classifica', 'Cerca', 'Notifiche', 'Profilo'];

// Placeholder shell until the bottom bar with its pictures is built.
export function HomePage({ quillnestManager }: { quillnestManager: QuillnestManager }) {
  const [selected, setSelected] = useState(0);
  const m = quillnestManager;
  const page = [
    <HomePageHome key="0" quillnestManager={m} />,
    <HomePageRank key="1" quillnestManager={m} onTabTapped={setSelected} />,
    <HomePageSearch key="2" quillnestManager={m} onTabTapped={setSelected} />,
    <HomePageNotifications key="3" quillnestManager={m} onTabTapped={setSelected} />,
    <HomePageProfile key="4" quillnestManager={m} onTabTapped={setSelected} />,
  ][selected];
  return (
    <div>
      {page}
      <nav>
        {TAB_NAMES.map((name, i) => (
          <button key={name} type="button" aria-current={i === selected} onClick={() => setSelected(i)}>
            {name}
          </button>
        ))}
      </nav>
    </div>
  );
}
