-- The stalls of a pilot older than the key get theirs as the code now writes it.
UPDATE stalls SET number_key = stall_number_key(number);
