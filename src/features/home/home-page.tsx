import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import MicNoneIcon from '@mui/icons-material/MicNone';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppNavigation } from '../../router/navigation';
import { AppPaths } from '../../router/route-table';
import { BrandLogo } from '../../theme/brand-logo';
import { BrutalCard } from '../../theme/brutal-card';
import { TvxColors } from '../../theme/tokens';
import { HomeUpdateNotice } from './home-update-notice';

function EntryCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap(): void;
  testId: string;
}) {
  return (
    <BrutalCard testId={props.testId}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, padding: 2, textAlign: 'left' }}
      >
        <Box sx={{ color: TvxColors.accent, display: 'flex' }}>{props.icon}</Box>
        <Box>
          <Typography sx={{ fontSize: 18, fontWeight: 900, color: TvxColors.ink }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 13, color: TvxColors.ink, opacity: 0.7 }}>{props.subtitle}</Typography>
        </Box>
      </ButtonBase>
    </BrutalCard>
  );
}

export default function HomePage() {
  const nav = useAppNavigation();
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: TvxColors.white, padding: '12px 20px 28px' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, paddingTop: 'env(safe-area-inset-top)' }}
      >
        <BrandLogo size={36} />
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900, color: TvxColors.ink }}>
          溪鹿鹿输入法
        </Typography>
      </Box>
      <HomeUpdateNotice />
      <Typography sx={{ marginTop: 1.5, marginBottom: 3, color: TvxColors.ink, opacity: 0.75 }}>
        说话就写成字，先口述，再整理。
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, paddingRight: '8px' }}>
        <EntryCard
          testId="home-dictation-card"
          icon={<MicNoneIcon sx={{ fontSize: 36 }} />}
          title="开始口述"
          subtitle="点一下开始，再点一下结束"
          onTap={() => nav.push(AppPaths.dictation)}
        />
        <EntryCard
          testId="home-rec-card"
          icon={<GraphicEqIcon sx={{ fontSize: 36 }} />}
          title="AI 录音"
          subtitle="长录音或导入音频，整理逐字稿和纪要"
          onTap={() => nav.push(AppPaths.workbench)}
        />
      </Box>
    </Box>
  );
}
