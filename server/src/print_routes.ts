import { formatRouteTable, routeTable } from './route_table';

// `npm run routes -w server`: which file answers each endpoint.
console.log(formatRouteTable(await routeTable()));
