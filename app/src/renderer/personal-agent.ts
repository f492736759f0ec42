// Stand-in until the personal agent page is built; it keeps the script order.
