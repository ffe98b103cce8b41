/*
 * Shows a fixed list of elements as a table that the browser sorts and pages itself. The data
 * source holds the full list, and the template renders the rows it passes on. Once the view
 * exists, the sort header and the paginator are handed to that source, which then reorders and
 * cuts the rows as the user clicks.
 */
import { AfterViewInit, Component, viewChild } from '@angular/core';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';

interface TableItem {
  id: number;
  name: string;
}

/**
 * Ids count from 1 in list order: Helium, at index 1, gets id 2.
 */
const EXAMPLE_DATA: TableItem[] = [
  'Hydrogen', 'Helium', 'Lithium', 'Beryllium', 'Boron', 'Carbon', 'Nitrogen', 'Oxygen', 'Fluorine', 'Neon',
  'Sodium', 'Magnesium', 'Aluminum', 'Silicon', 'Phosphorus', 'Sulfur', 'Chlorine', 'Argon', 'Potassium', 'Calcium',
].map((name, index) => ({ id: index + 1, name }));

/** The table page as Material's table schematic makes it: sorted, paged. */
@Component({
  selector: 'app-table-page',
  imports: [MatTableModule, MatPaginatorModule, MatSortModule],
  template: `
    <table mat-table [dataSource]="dataSource" matSort aria-label="Elements">
      <ng-container matColumnDef="id">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Id</th>
        <td mat-cell *matCellDef="let row">{{ row.id }}</td>
      </ng-container>
      <ng-container matColumnDef="name">
        <th mat-header-cell *matHeaderCellDef mat-sort-header>Name</th>
        <td mat-cell *matCellDef="let row">{{ row.name }}</td>
      </ng-container>
      <tr mat-header-row *matHeaderRowDef="displayedColumns"></tr>
      <tr mat-row *matRowDef="let row; columns: displayedColumns"></tr>
    </table>
    <mat-paginator [length]="dataSource.data.length" [pageIndex]="0" [pageSize]="10" [pageSizeOptions]="[5, 10, 20]" aria-label="Select page" />
  `,
})
export class TablePage implements AfterViewInit {
  readonly paginator = viewChild.required(MatPaginator);
  readonly sort = viewChild.required(MatSort);
  readonly dataSource = new MatTableDataSource(EXAMPLE_DATA);
  /**
   * Each entry must equal a matColumnDef name in the template; the order here is the column order.
   */
  readonly displayedColumns = ['id', 'name'];

  /**
   * The required view queries throw if read before the view is created, so the wiring waits for
   * this hook.
   */
  ngAfterViewInit(): void {
    this.dataSource.sort = this.sort();
    this.dataSource.paginator = this.paginator();
  }
}
