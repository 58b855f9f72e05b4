import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>溪鹿鹿输入法</div>);
