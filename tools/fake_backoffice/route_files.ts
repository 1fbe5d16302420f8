// Every route file of the fake back-office. A new file registers itself with
// `registerRouteFile` and is listed here with one import line.
import './routes/health_routes';
import './routes/auth_routes';
import './routes_config';
import './routes/session_routes';
import './routes/initial_data_routes';
import './routes/tpv_status_routes';
import './routes/app_version_routes';
import './routes/attendance_routes';
import './routes/ticket_routes';
import './routes/charge_routes';
import './routes/customer_routes';
import './routes/replay_routes';
import './routes/receipt_routes';
import './routes/shift_routes';
import './routes/staff_routes';
import './routes/settings_routes';
