// Stand-in until the agent, design and skills views and the rail switch are built here; it keeps the script order.
