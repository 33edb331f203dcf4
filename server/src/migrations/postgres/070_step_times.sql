-- An arrival or sign-for kept on the phone while offline arrives late: reached_at and finished_at
-- hold the time the driver pressed (bounded by the order's earlier step and the arrival at the
-- service), and these columns the time the service received it.
ALTER TABLE orders ADD COLUMN reach_received_at BIGINT;
ALTER TABLE orders ADD COLUMN finish_received_at BIGINT;
