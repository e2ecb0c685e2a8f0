// The parts of Chart.js that the usage line chart needs, registered once. Loaded on demand so
// that the library stays out of the page's first load.
import { CategoryScale, Chart, Legend, LineController, LineElement, LinearScale, PointElement, Title, Tooltip } from 'chart.js';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Title, Tooltip, Legend);

export { Chart };
