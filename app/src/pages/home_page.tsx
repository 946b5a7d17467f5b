import { BannerSlot, useBannerAd } from '../widgets/banner_slot';
import { PlannedScreen } from '../widgets/planned_screen';

/** HOME: a plain screen naming itself, already carrying its banner slot, until HOME is built. */
export const HomePage = () => {
  const banner = useBannerAd();
  return (
    <PlannedScreen title="HOME" name="HomePage">
      <BannerSlot banner={banner} style={{ marginTop: 20 }} />
    </PlannedScreen>
  );
};
