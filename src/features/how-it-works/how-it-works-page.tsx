/*
 * Renders a fixed explanation, in four cards, of how speech becomes text that the user pastes
 * elsewhere. The wording sits in one exported array and the page maps over it, so changing a
 * card's text means editing the array alone. Nothing is loaded and no state is kept; the back
 * button of the header hands control to the app's navigation.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppNavigation } from '../../router/navigation';
import { SectionCard } from '../../theme/brutal-card';
import { TvxColors } from '../../theme/tokens';
import { PageHeader } from '../../widgets/page-header';

/**
 * The heading doubles as the React key of its card, so two steps must not share one. The number is
 * part of the text: moving a step means renumbering by hand.
 */
export const HOW_IT_WORKS_STEPS: ReadonlyArray<{ heading: string; text: string }> = [
  { heading: '1. 口述', text: '在本 App 内点一下麦克风开始，再点一下结束，采集音频并上传。' },
  { heading: '2. 语音识别', text: '服务端 ASR（如火山）转成文本；未配置 KEY 时会明确提示「服务未配置」。' },
  { heading: '3. 智能润色', text: 'LLM 去掉「嗯/那个」、合并自我纠正、自动标点排版。' },
  {
    heading: '4. 复制',
    text: '将结果复制到剪贴板，由您粘贴到微信 / 钉钉 / 飞书 / WPS 等。当前版本不含系统键盘扩展。',
  },
];

/** A static page of four short explanations. */
export default function HowItWorksPage() {
  const nav = useAppNavigation();
  return (
    <Box data-testid="how-it-works-page" sx={{ minHeight: '100%', backgroundColor: 'background.default' }}>
      <PageHeader title="工作原理" onBack={nav.back} />
      <Box component="main" sx={{ display: 'contents' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, padding: '20px 20px 32px 16px' }}>
          {HOW_IT_WORKS_STEPS.map((step) => (
            <SectionCard key={step.heading} testId="how-it-works-step">
              <Typography component="h2" sx={{ fontSize: 17, fontWeight: 900, color: TvxColors.ink }}>
                {step.heading}
              </Typography>
              <Typography sx={{ marginTop: 1, fontSize: 15, lineHeight: 1.6, color: TvxColors.ink }}>
                {step.text}
              </Typography>
            </SectionCard>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
